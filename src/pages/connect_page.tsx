// The workbench of the sensor link: adapter state, scan, device list, connect flow, commands and
// every incoming packet raw and decoded. It draws `ConnectPageController`'s state and forwards taps;
// the connection it makes is the shared service's and outlives the screen.

import { Bluetooth, Swords } from 'lucide-react';
import { useEffect } from 'react';
import { localizationsFor } from '../l10n/app_localizations';
import type { ConnectPageTexts } from '../l10n/texts/connect_texts';
import type { BleAdapterState } from '../platform/ble_central';
import type { BleDeviceInfo } from '../sensor/ble_service';
import { SimulatedSensorBanner } from '../widgets/simulated_sensor_banner';
import {
  ConnectPageController,
  connectControls,
  connectStatusText,
  frameCardText,
  lastPacketText,
  type ConnectControls,
  type ConnectPageState,
} from './connect_page_controller';
import { useAppServices, useController, useNavigation, useTexts } from '../shell/app_context';
import { ScreenScaffold } from '../shell/screen_scaffold';
import './connect_page.css';

/**
 * Everything on the page is drawn from one state snapshot. The enabled flags are worked out once
 * per render and handed to the parts with that same snapshot, so a button cannot disagree with the
 * status line beside it. The record button pushes a screen on top, and this page stays mounted but
 * hidden beneath it.
 */
export function ConnectPage() {
  const services = useAppServices();
  const navigation = useNavigation();
  const t = useTexts().connectPage;
  // The texts are passed as a function that reads the locale at the moment of the call. A message
  // produced after a language change is then in the new language, although the controller was
  // built before it.
  const [controller, state] = useController<ConnectPageState, ConnectPageController>(
    () =>
      new ConnectPageController(services.ble, services.blePermissions, services.toast, () =>
        localizationsFor(services.language.locale.value),
      ),
  );
  // Set-up is asynchronous and starts after the first render, so the page is drawn once from the
  // controller's initial state. The promise is dropped on purpose: results arrive as state
  // changes.
  useEffect(() => {
    void controller.open();
  }, [controller]);
  // Derived on each render and not stored, so there is no second copy of the flags to keep in step
  // with the state.
  const controls = connectControls(state);

  return (
    <ScreenScaffold title={t.title}>
      <SimulatedSensorBanner />
      <div className="connect-columns">
        <div className="connect-column">
          <section className="card connect-link" aria-labelledby="connect-heading">
            <AdapterLine adapterState={state.adapterState} t={t} />
            <h2 id="connect-heading">{t.heading}</h2>
            <p className="connect-status" role="status">
              {connectStatusText(state.status, t)}
            </p>
            {state.connected && state.connectedDeviceName !== '' && (
              <p className="connect-device-line">{t.connectedDevice(state.connectedDeviceName)}</p>
            )}
            <LinkButtons state={state} controls={controls} controller={controller} t={t} />
            <div className="connect-buttons">
              <button
                type="button"
                className="button-filled connect-enter"
                disabled={!controls.enter}
                onClick={() => navigation.open({ id: 'record' })}
              >
                {t.enter}
              </button>
            </div>
          </section>
          <DeviceList state={state} controls={controls} controller={controller} t={t} />
        </div>
        <div className="connect-column connect-column-packets">
          <section className="card connect-packet" aria-label={t.lastPacketTitle}>
            <p className="connect-mono">
              {t.lastPacketTitle}
              <br />
              {lastPacketText(state, t)}
            </p>
            {state.badCrcCount > 0 && <p className="connect-bad-crc">{t.badCrcCount(state.badCrcCount)}</p>}
          </section>
          <FrameCard state={state} t={t} />
        </div>
      </div>
    </ScreenScaffold>
  );
}

/**
 * The `Record` type demands an entry for every adapter state, so a new state fails to compile
 * until it has a tone. The tone only picks a CSS class: four states share `other`, yet each still
 * has its own text in `adapterStates`.
 */
const adapterTone: Readonly<Record<BleAdapterState, string>> = {
  on: 'on',
  off: 'off',
  unauthorized: 'unauthorized',
  unknown: 'other',
  unavailable: 'other',
  turningOn: 'other',
  turningOff: 'other',
};

/**
 * The icon is hidden from assistive technology because the text next to it already says everything
 * it conveys.
 */
function AdapterLine({ adapterState, t }: { adapterState: BleAdapterState; t: ConnectPageTexts }) {
  return (
    <p className={`connect-adapter connect-adapter-${adapterTone[adapterState]}`}>
      <Bluetooth aria-hidden="true" size={22} />
      <span>{t.adapterStates[adapterState]}</span>
    </p>
  );
}

/**
 * Shared by the link buttons and the device list. `state` and `controls` must come from the same
 * render, since `controls` is computed from `state`.
 */
interface PartProps {
  readonly state: ConnectPageState;
  readonly controls: ConnectControls;
  readonly controller: ConnectPageController;
  readonly t: ConnectPageTexts;
}

/**
 * The buttons hold no state of their own. A tap calls the controller and drops the promise;
 * progress and outcome come back through `state`, which changes the labels, and through
 * `controls`, which blocks the buttons. While a scan runs, for example, the first button reads as
 * scanning and is disabled.
 */
function LinkButtons({ state, controls, controller, t }: PartProps) {
  return (
    <>
      <div className="connect-buttons">
        <button
          type="button"
          className="button-filled"
          disabled={!controls.scan}
          onClick={() => void controller.scan()}
        >
          {state.scanning ? t.scanning : t.scan}
        </button>
        <button type="button" disabled={!controls.disconnect} onClick={() => void controller.disconnect()}>
          {t.disconnect}
        </button>
        <button type="button" disabled={!controls.rediscover} onClick={() => void controller.rediscover()}>
          {state.discovering ? t.rediscovering : t.rediscover}
        </button>
        <button type="button" disabled={!controls.resubscribe} onClick={() => void controller.resubscribe()}>
          {state.subscribing ? t.resubscribing : t.resubscribe}
        </button>
      </div>
      <div className="connect-buttons connect-commands" role="group" aria-label={t.commandsLabel}>
        <button type="button" disabled={!controls.ping} onClick={() => void controller.ping()}>
          {t.ping}
        </button>
        <button type="button" disabled={!controls.start} onClick={() => void controller.startSession()}>
          {t.start}
        </button>
        <button type="button" disabled={!controls.stop} onClick={() => void controller.stopSession()}>
          {t.stop}
        </button>
      </div>
    </>
  );
}

/**
 * An empty list has two meanings, told apart by `scanning`: a search still under way, or nothing
 * to show. The idle lines use their own text as key, so no two of them may be equal.
 */
function DeviceList({ state, controls, controller, t }: PartProps) {
  if (state.devices.length === 0) {
    return (
      <ul className="connect-devices" aria-label={t.devicesLabel}>
        <li className="card connect-device-empty">
          {state.scanning ? (
            <p>{t.scanInProgressCard}</p>
          ) : (
            t.noDeviceLines.map((line) => <p key={line}>{line}</p>)
          )}
        </li>
      </ul>
    );
  }
  // All cards share one enabled flag, so connecting to one device blocks the buttons of the others
  // too. Keying by device id keeps a card with its device when results change order.
  return (
    <ul className="connect-devices" aria-label={t.devicesLabel}>
      {state.devices.map((device) => (
        <DeviceCard
          key={device.id}
          device={device}
          enabled={controls.connectDevice}
          onConnect={() => void controller.connectTo(device)}
          t={t}
        />
      ))}
    </ul>
  );
}

/**
 * `onConnect` is already bound to this device by the list, so the card needs neither the
 * controller nor the page state.
 */
function DeviceCard({
  device,
  enabled,
  onConnect,
  t,
}: {
  device: BleDeviceInfo;
  enabled: boolean;
  onConnect: () => void;
  t: ConnectPageTexts;
}) {
  // Being a candidate changes the look only: icon, highlight, an extra line and a filled button.
  // Whether the button works depends on `enabled` alone, so any listed device can be connected.
  const candidate = device.isCandidate;
  const Icon = candidate ? Swords : Bluetooth;
  return (
    <li
      className={`card connect-device${candidate ? ' connect-device-candidate' : ''}`}
      aria-label={device.name}
    >
      <Icon aria-hidden="true" size={28} className="connect-device-icon" />
      <div className="connect-device-text">
        <strong>{device.name}</strong>
        <span>{t.deviceId(device.id)}</span>
        <span>{t.deviceRssi(device.rssi)}</span>
        {candidate && <span className="connect-candidate">{t.candidate}</span>}
      </div>
      <button
        type="button"
        className={candidate ? 'button-filled' : ''}
        disabled={!enabled}
        onClick={onConnect}
      >
        {t.connectDevice}
      </button>
    </li>
  );
}

/**
 * The helper decides between a decoded frame and a fallback, and this part just lays out its
 * lines: seven for a frame, a single one such as the unexpected-length note otherwise. Index keys
 * are enough because the lines hold no state and keep their positions.
 */
function FrameCard({ state, t }: { state: ConnectPageState; t: ConnectPageTexts }) {
  const card = frameCardText(state, t);
  return (
    <section className="card connect-frame" aria-label={card.title}>
      <p className="connect-mono">
        {card.title}
        {card.lines.map((line, i) => (
          <span key={i}>
            <br />
            {line}
          </span>
        ))}
      </p>
    </section>
  );
}
