// A small notice that the sensor link runs on the simulated VorelBlade (`?sensor=demo`), so that
// demo frames are never taken for a real take. Draws nothing on a real sensor.

import { FlaskConical } from 'lucide-react';
import { useAppServices, useTexts } from '../shell/app_context';
import './simulated_sensor_banner.css';

export function SimulatedSensorBanner() {
  const { simulatedSensor } = useAppServices();
  const t = useTexts();
  if (!simulatedSensor) return null;
  return (
    <p className="simulated-sensor-banner" role="note">
      <FlaskConical aria-hidden="true" size={20} />
      <span>{t.simulatedSensorNotice}</span>
    </p>
  );
}
