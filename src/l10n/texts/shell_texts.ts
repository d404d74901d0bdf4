// Texts of the app shell: navigation, splash, home screen, options screen, start-up error.

export interface ShellTexts {
  /** Accessible name of every screen's back button. */
  readonly backLabel: string;
  /** The home screen's six cards, by the screen each opens. */
  readonly homeActions: Readonly<
    Record<'connect' | 'record' | 'history' | 'kata3d' | 'operators' | 'options', { title: string; subtitle: string }>
  >;
}

export const shellTextsEn: ShellTexts = {
  backLabel: 'Back',
  homeActions: {
    connect: { title: 'Connect', subtitle: 'Connect to VorelKata via BLE' },
    record: { title: 'Record Session', subtitle: 'Live motion view, telemetry and recording' },
    history: { title: 'History', subtitle: 'Local sessions, KMDX import and export' },
    kata3d: { title: 'Kata 3D', subtitle: '3D playback, trail view and session comparison' },
    operators: { title: 'Operators', subtitle: 'Manage operators and local profiles' },
    options: { title: 'Options', subtitle: 'Language and app preferences' },
  },
};

export const shellTextsIt: ShellTexts = {
  backLabel: 'Indietro',
  homeActions: {
    connect: { title: 'Connetti', subtitle: 'Connetti VorelKata tramite BLE' },
    record: { title: 'Registra sessione', subtitle: 'Visualizzazione live, telemetria e registrazione' },
    history: { title: 'Storico', subtitle: 'Sessioni locali, importazione ed esportazione KMDX' },
    kata3d: { title: 'Kata 3D', subtitle: 'Riproduzione 3D, traiettoria e confronto delle sessioni' },
    operators: { title: 'Operatori', subtitle: 'Gestisci operatori e profili locali' },
    options: { title: 'Opzioni', subtitle: 'Lingua e preferenze dell’app' },
  },
};
