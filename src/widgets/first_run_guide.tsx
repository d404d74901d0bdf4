// The first-run guide on the home screen: three steps (connect the sensor, record a take, compare
// with a master) and how to try it all without a sensor. Dismissed for good with "Got it"; the
// options screen brings it back (`sharedFirstRunGuide().reopen()`).

import { Bluetooth, GitCompareArrows, Swords } from 'lucide-react';
import { useEffect, useId, useSyncExternalStore } from 'react';
import { LocalStoragePreferences } from '../platform/local_storage_preferences';
import { useAppServices, useTexts } from '../shell/app_context';
import { FirstRunGuideState } from './first_run_guide_state';
import './first_run_guide.css';

let shared: FirstRunGuideState | null = null;

/** The guide's state for the whole app, over the browser's preferences. */
export function sharedFirstRunGuide(): FirstRunGuideState {
  shared ??= new FirstRunGuideState(new LocalStoragePreferences());
  return shared;
}

const STEP_ICONS = [Bluetooth, Swords, GitCompareArrows] as const;

/** The address of this page with the simulated sensor asked for. */
function simulatedSensorAddress(): string {
  const url = new URL(window.location.href);
  url.searchParams.set('sensor', 'demo');
  url.hash = '';
  return url.toString();
}

export function FirstRunGuide({ state = sharedFirstRunGuide() }: { state?: FirstRunGuideState }) {
  const t = useTexts();
  const services = useAppServices();
  const titleId = useId();
  useEffect(() => void state.load(), [state]);
  const visibility = useSyncExternalStore(
    (onChange) => state.subscribe(onChange),
    () => state.visibility,
  );
  if (visibility !== 'shown') return null;
  const dismiss = async () => {
    if (!(await state.dismiss())) services.toast.show(t.guideNotSaved);
  };
  return (
    <section className="card first-run-guide" aria-labelledby={titleId}>
      <h2 id={titleId} className="first-run-guide-title">
        {t.guideTitle}
      </h2>
      <ol className="first-run-guide-steps">
        {t.guideSteps.map((step, i) => {
          const Icon = STEP_ICONS[i]!;
          return (
            <li key={i} className="first-run-guide-step">
              <span className="first-run-guide-icon" aria-hidden="true">
                <Icon />
              </span>
              <span>
                <strong>{step.title}</strong>
                <span className="first-run-guide-text">{step.text}</span>
              </span>
            </li>
          );
        })}
      </ol>
      <div className="first-run-guide-try">
        <strong>{t.guideTryTitle}</strong>
        <span className="first-run-guide-text">{t.guideTryText}</span>
      </div>
      <div className="first-run-guide-actions">
        {!services.simulatedSensor && (
          <a className="first-run-guide-link" href={simulatedSensorAddress()}>
            {t.guideTrySimulated}
          </a>
        )}
        <button type="button" className="button-filled" onClick={() => void dismiss()}>
          {t.guideDismiss}
        </button>
      </div>
    </section>
  );
}
