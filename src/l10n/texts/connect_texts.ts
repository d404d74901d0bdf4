// Texts of the connect screen, in English and Italian, and the simulated-sensor notice that the
// connect and recording screens share.

type AdapterStateName =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

/**
 * Fixed texts are plain strings, and texts with a value in them are functions, so each language
 * can place the value where its grammar wants it. The type check ensures that every member exists,
 * but a function that ignores one of its parameters still compiles, so a value left out of a
 * translation goes unnoticed.
 */
export interface ConnectPageTexts {
  readonly title: string;
  readonly heading: string;
  /** The adapter line, by adapter state. */
  readonly adapterStates: Readonly<Record<AdapterStateName, string>>;
  /** The status line before anything has happened. */
  readonly ready: string;
  connectedDevice(name: string): string;

  readonly scan: string;
  /**
   * The '-ing' members pair with the command before them: scan with scanning, rediscover with
   * rediscovering, resubscribe with resubscribing. Labels are not unique, as scanning and
   * rediscovering are both 'Ricerca...' in Italian, so do not tell commands apart by their text.
   */
  readonly scanning: string;
  readonly disconnect: string;
  readonly enter: string;
  readonly rediscover: string;
  readonly rediscovering: string;
  readonly resubscribe: string;
  readonly resubscribing: string;
  readonly ping: string;
  readonly start: string;
  readonly stop: string;
  /** Accessible name of the group of command buttons. */
  readonly commandsLabel: string;

  /** Accessible name of the device list. */
  readonly devicesLabel: string;
  readonly scanInProgressCard: string;
  /** The three lines of the card shown when a scan found nothing. */
  readonly noDeviceLines: readonly [string, string, string];
  deviceId(id: string): string;
  deviceRssi(rssi: number): string;
  readonly candidate: string;
  readonly connectDevice: string;

  readonly lastPacketTitle: string;
  readonly noPacket: string;
  /**
   * The bytes arrive as a finished hex string and are inserted as given; grouping or shortening
   * them is up to the caller. `length` is passed separately and is not derived from `hex`.
   */
  packetSummary(count: number, length: number, hex: string): string;
  badCrcCount(count: number): string;
  /** Title of the frame card over a note ("Live frame:"). */
  readonly liveFrameNoteTitle: string;
  /** Title of the frame card over a decoded frame ("Live frame"). */
  readonly liveFrameTitle: string;
  readonly noDecodedFrame: string;
  frameParseError(error: string): string;
  unexpectedPayload(length: number): string;

  readonly bleReady: string;
  /**
   * Like the other error texts here, this takes a string, so the caller has to turn a caught value
   * into text first.
   */
  bleError(error: string): string;
  readonly permissionsDenied: string;
  readonly permissionsToast: string;
  /**
   * Has the same wording as scanInProgressCard in both languages but is a separate field, so a
   * change to one does not reach the other.
   */
  readonly scanInProgress: string;
  readonly scanNoDevice: string;
  /**
   * A scan without results has its own sentence in scanNoDevice; this one is worded for a count
   * above zero.
   */
  scanFound(count: number): string;
  scanError(error: string): string;
  connectingTo(name: string): string;
  connectedDiscovering(name: string): string;
  characteristicsFound(count: number): string;
  /**
   * Both counts are plain numbers, so swapping them compiles and merely shows wrong figures:
   * characteristics come first, then active notify channels. connectedToast takes the channel
   * count alone.
   */
  keldoReady(name: string, characteristics: number, channels: number): string;
  connectedToast(name: string, channels: number): string;
  bootstrapError(error: string): string;
  /**
   * From here on each command has a progress, a done and an error text. Discovery and subscribe
   * report a count when done; ping, start and stop say only that the command was sent, not that
   * the sensor acted on it.
   */
  readonly discoveryProgress: string;
  discoveryDone(count: number): string;
  discoveryError(error: string): string;
  readonly subscribeProgress: string;
  subscribeDone(count: number): string;
  subscribeError(error: string): string;
  readonly pingProgress: string;
  readonly pingDone: string;
  pingError(error: string): string;
  readonly startProgress: string;
  readonly startDone: string;
  startError(error: string): string;
  readonly stopProgress: string;
  readonly stopDone: string;
  stopError(error: string): string;
  readonly disconnected: string;
  disconnectError(error: string): string;
}

/**
 * The page texts sit one level down in connectPage because AppLocalizations merges all screens
 * into one flat object, where general names such as title, ready or start could clash with those
 * of another screen. The notice stays at the top level, since it is not specific to the connect
 * page.
 */
export interface ConnectTexts {
  /** The banner shown while the app runs on the simulated sensor. */
  readonly simulatedSensorNotice: string;
  readonly connectPage: ConnectPageTexts;
}

/**
 * The annotation gives the arrow functions below their parameter types, which is why none are
 * written out. None of them uses `this`, so they can be passed around detached from the object.
 */
export const connectTextsEn: ConnectTexts = {
  simulatedSensorNotice: 'Simulated sensor: demo frames, not a real take',
  connectPage: {
    title: 'Connect',
    heading: 'VorelBlade BLE connection',
    adapterStates: {
      unknown: 'Bluetooth state unknown',
      unavailable: 'Bluetooth unavailable',
      unauthorized: 'Bluetooth unauthorized',
      turningOn: 'Bluetooth turning on',
      on: 'Bluetooth on',
      turningOff: 'Bluetooth turning off',
      off: 'Bluetooth off',
    },
    ready: 'Ready',
    connectedDevice: (name) => `Connected device: ${name}`,

    scan: 'Scan BLE',
    scanning: 'Scanning...',
    disconnect: 'Disconnect',
    enter: 'ENTER KELDO',
    rediscover: 'Rediscover',
    rediscovering: 'Discover...',
    resubscribe: 'Resubscribe',
    resubscribing: 'Subscribing...',
    ping: 'Ping',
    start: 'Start',
    stop: 'Stop',
    commandsLabel: 'Sensor commands',

    devicesLabel: 'BLE devices',
    scanInProgressCard: 'BLE scan in progress...',
    noDeviceLines: [
      'No BLE device found.',
      'Note: VorelBlade may not appear in classic Bluetooth,',
      'only in BLE scanners.',
    ],
    deviceId: (id) => `ID: ${id}`,
    // The number is inserted with its sign and without a unit: -62 gives 'RSSI: -62'.
    deviceRssi: (rssi) => `RSSI: ${rssi}`,
    candidate: 'VOREL candidate',
    connectDevice: 'Connect',

    lastPacketTitle: 'Last packet:',
    noPacket: 'No packet received',
    // packetSummary(12, 31, hex) reads 'Packet #12 - 31 bytes - ' followed by the hex text.
    // Numbers are inserted as they are, without thousands separators: 1200 stays '1200'.
    packetSummary: (count, length, hex) => `Packet #${count} - ${length} bytes - ${hex}`,
    badCrcCount: (count) => `Frames with a bad CRC: ${count}`,
    liveFrameNoteTitle: 'Live frame:',
    liveFrameTitle: 'Live frame',
    noDecodedFrame: 'No decoded frame',
    frameParseError: (error) => `Frame parse error: ${error}`,
    // Only the received length is inserted. The expected 31 is part of the sentence, here and in
    // the Italian text, so a change of payload size has to be made in both by hand.
    unexpectedPayload: (length) => `Unexpected payload: ${length} bytes (expected 31)`,

    bleReady: 'BLE Ready',
    bleError: (error) => `BLE error: ${error}`,
    permissionsDenied: 'BLE/location permissions not granted',
    permissionsToast: 'Grant Bluetooth and Location permissions to scan BLE devices',
    scanInProgress: 'BLE scan in progress...',
    scanNoDevice: 'Scan completed: no BLE device found',
    scanFound: (count) => `Scan completed: ${count} BLE devices found`,
    scanError: (error) => `Scan error: ${error}`,
    connectingTo: (name) => `Connecting to ${name}...`,
    connectedDiscovering: (name) => `Connected to ${name}, discovering services...`,
    characteristicsFound: (count) => `Characteristics found (${count}), subscribing...`,
    // keldoReady('A', 5, 3) reads 'Keldo ready: connected to A, 5 characteristics, 3 active notify
    // channels'.
    keldoReady: (name, characteristics, channels) =>
      `Keldo ready: connected to ${name}, ${characteristics} characteristics, ${channels} active notify channels`,
    connectedToast: (name, channels) => `Connected to ${name} • ${channels} active notify channels`,
    bootstrapError: (error) => `Connection/bootstrap error: ${error}`,
    discoveryProgress: 'Searching services and characteristics...',
    discoveryDone: (count) => `Discovery completed: ${count} characteristics found`,
    discoveryError: (error) => `Discovery error: ${error}`,
    subscribeProgress: 'Subscribing notify/indicate...',
    subscribeDone: (count) => `Subscribe completed: ${count} active characteristics`,
    subscribeError: (error) => `Subscribe error: ${error}`,
    pingProgress: 'Sending PING...',
    pingDone: 'PING Sent',
    pingError: (error) => `PING error: ${error}`,
    startProgress: 'Sending START SESSION...',
    startDone: 'START SESSION sent',
    startError: (error) => `START SESSION error: ${error}`,
    stopProgress: 'Sending STOP SESSION...',
    stopDone: 'STOP SESSION sent',
    stopError: (error) => `STOP SESSION error: ${error}`,
    disconnected: 'Disconnected',
    disconnectError: (error) => `Disconnect error: ${error}`,
  },
};

/**
 * Must offer the same members as the English set, including exactly three noDeviceLines, because
 * the tuple type fixes their number. A longer translation has to be spread over those three lines.
 */
export const connectTextsIt: ConnectTexts = {
  simulatedSensorNotice: 'Sensore simulato: frame dimostrativi, non una registrazione reale',
  connectPage: {
    title: 'Connetti',
    heading: 'Connessione BLE VorelBlade',
    adapterStates: {
      unknown: 'Stato Bluetooth sconosciuto',
      unavailable: 'Bluetooth non disponibile',
      unauthorized: 'Bluetooth non autorizzato',
      turningOn: 'Attivazione Bluetooth',
      on: 'Bluetooth attivo',
      turningOff: 'Disattivazione Bluetooth',
      off: 'Bluetooth disattivato',
    },
    ready: 'Pronto',
    connectedDevice: (name) => `Dispositivo connesso: ${name}`,

    scan: 'Cerca BLE',
    scanning: 'Ricerca...',
    disconnect: 'Disconnetti',
    enter: 'ENTRA IN KELDO',
    rediscover: 'Rileva',
    rediscovering: 'Ricerca...',
    resubscribe: 'Riattiva',
    resubscribing: 'Attivazione...',
    ping: 'Ping',
    start: 'Avvia',
    stop: 'Stop',
    commandsLabel: 'Comandi del sensore',

    devicesLabel: 'Dispositivi BLE',
    scanInProgressCard: 'Ricerca BLE in corso...',
    noDeviceLines: [
      'Nessun dispositivo BLE trovato.',
      'Nota: VorelBlade potrebbe non comparire nel Bluetooth classico,',
      'ma solo nelle ricerche BLE.',
    ],
    deviceId: (id) => `ID: ${id}`,
    deviceRssi: (rssi) => `RSSI: ${rssi}`,
    candidate: 'Possibile dispositivo VOREL',
    connectDevice: 'Connetti',

    lastPacketTitle: 'Ultimo pacchetto:',
    noPacket: 'Nessun pacchetto ricevuto',
    // The values keep the English order, so packetSummary(12, 31, hex) starts 'Pacchetto n. 12 -
    // 31 byte - '.
    packetSummary: (count, length, hex) => `Pacchetto n. ${count} - ${length} byte - ${hex}`,
    badCrcCount: (count) => `Frame con CRC errato: ${count}`,
    liveFrameNoteTitle: 'Frame live:',
    liveFrameTitle: 'Frame live',
    noDecodedFrame: 'Nessun frame decodificato',
    frameParseError: (error) => `Errore decodifica frame: ${error}`,
    unexpectedPayload: (length) => `Payload inatteso: ${length} byte (attesi 31)`,

    bleReady: 'BLE pronto',
    bleError: (error) => `Errore BLE: ${error}`,
    permissionsDenied: 'Permessi BLE/posizione non concessi',
    permissionsToast: 'Concedi i permessi Bluetooth e Posizione per cercare dispositivi BLE',
    scanInProgress: 'Ricerca BLE in corso...',
    scanNoDevice: 'Ricerca completata: nessun dispositivo BLE trovato',
    scanFound: (count) => `Ricerca completata: ${count} dispositivi BLE trovati`,
    scanError: (error) => `Errore ricerca: ${error}`,
    connectingTo: (name) => `Connessione a ${name}...`,
    connectedDiscovering: (name) => `Connesso a ${name}, ricerca servizi...`,
    characteristicsFound: (count) => `Caratteristiche trovate (${count}), attivazione notifiche...`,
    // Parameters are matched by position, not by name, so their order must follow the interface
    // even if the sentence is rearranged.
    keldoReady: (name, characteristics, channels) =>
      `KELDO pronto: connesso a ${name}, ${characteristics} caratteristiche, ${channels} canali di notifica attivi`,
    connectedToast: (name, channels) => `Connesso a ${name} • ${channels} canali di notifica attivi`,
    bootstrapError: (error) => `Errore connessione/inizializzazione: ${error}`,
    discoveryProgress: 'Ricerca di servizi e caratteristiche...',
    discoveryDone: (count) => `Rilevamento completato: ${count} caratteristiche trovate`,
    discoveryError: (error) => `Errore rilevamento: ${error}`,
    subscribeProgress: 'Attivazione notifiche/indicazioni...',
    subscribeDone: (count) => `Attivazione completata: ${count} caratteristiche attive`,
    subscribeError: (error) => `Errore attivazione notifiche: ${error}`,
    pingProgress: 'Invio PING...',
    pingDone: 'PING inviato',
    // PING, START SESSION and STOP SESSION stay untranslated in the status and error texts; only
    // the words around them change, while the start button itself reads 'Avvia'.
    pingError: (error) => `Errore PING: ${error}`,
    startProgress: 'Invio START SESSION...',
    startDone: 'START SESSION inviato',
    startError: (error) => `Errore START SESSION: ${error}`,
    stopProgress: 'Invio STOP SESSION...',
    stopDone: 'STOP SESSION inviato',
    stopError: (error) => `Errore STOP SESSION: ${error}`,
    disconnected: 'Disconnesso',
    disconnectError: (error) => `Errore disconnessione: ${error}`,
  },
};
