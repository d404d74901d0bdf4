// Texts of the first-run guide on the home screen, and of its entry on the options screen, in
// English and Italian.

export interface GuideStep {
  readonly title: string;
  /**
   * Names screens and buttons in words, such as History or Stop. Nothing links these words to the
   * labels the screens show, so a renamed label must be changed here by hand.
   */
  readonly text: string;
}

/**
 * Fixed strings throughout, as nothing in the guide depends on a value. Both language sets must
 * fill each member.
 */
export interface GuideTexts {
  readonly guideTitle: string;
  /** Connect, record, compare: in this order. */
  readonly guideSteps: readonly [GuideStep, GuideStep, GuideStep];
  /**
   * Heading, explanation and action for a reader without a sensor, in this order.
   */
  readonly guideTryTitle: string;
  readonly guideTryText: string;
  readonly guideTrySimulated: string;
  readonly guideDismiss: string;
  /** The options screen's block that brings the guide back. */
  readonly guideOptionsHeading: string;
  /**
   * Both languages say "three steps" here, so this text has to change along with the length of
   * guideSteps.
   */
  readonly guideOptionsText: string;
  readonly guideOptionsShow: string;
  /** The guide's preference could not be saved: it will show again next time. */
  readonly guideNotSaved: string;
}

/**
 * The steps are checked against the three-place tuple, so one too few or too many fails to
 * compile. They carry no number or key: their place in the array is their order.
 */
export const guideTextsEn: GuideTexts = {
  guideTitle: 'Getting started',
  guideSteps: [
    {
      title: 'Connect the sensor',
      text: 'Mount the VorelBlade on the handle, switch it on and open Connect: the app finds it and links to it.',
    },
    {
      title: 'Record a take',
      text: 'Open Record Session, choose the operator, Calibrate, then Start before the kata and Stop after it. The take is kept in History.',
    },
    {
      title: 'Compare with a master',
      text: 'Open a take in History and tap Compare with master: Kata 3D puts it beside the master’s take, with gates, timing and coaching.',
    },
  ],
  guideTryTitle: 'No sensor at hand?',
  guideTryText:
    'The simulated sensor moves through a kata by itself, and History can load two demo recordings (a master and a student) to compare at once.',
  guideTrySimulated: 'Try the simulated sensor',
  guideDismiss: 'Got it',
  guideOptionsHeading: 'First-run guide',
  guideOptionsText: 'The three steps from the sensor to a comparison, on the home screen.',
  guideOptionsShow: 'Show the guide again',
  guideNotSaved: 'The guide could not be hidden for good: it will show again next time.',
};

/**
 * Follows guideTextsEn step by step. Screens go by their Italian names, such as Storico, which is
 * also the title in historyTextsIt. The apostrophes are typographic (’) and so need no escaping
 * inside the single-quoted strings.
 */
export const guideTextsIt: GuideTexts = {
  guideTitle: 'Per iniziare',
  guideSteps: [
    {
      title: 'Connetti il sensore',
      text: 'Monta il VorelBlade sull’impugnatura, accendilo e apri Connetti: l’app lo trova e si collega.',
    },
    {
      title: 'Registra una sessione',
      text: 'Apri Registra sessione, scegli l’operatore, calibra, poi avvia prima del kata e ferma dopo. La sessione resta nello Storico.',
    },
    {
      title: 'Confronta con un maestro',
      text: 'Apri una sessione nello Storico e tocca Confronta con il maestro: Kata 3D la mette accanto a quella del maestro, con gate, tempi e consigli.',
    },
  ],
  guideTryTitle: 'Nessun sensore a portata di mano?',
  guideTryText:
    'Il sensore simulato esegue un kata da solo, e lo Storico può caricare due registrazioni dimostrative (un maestro e un allievo) da confrontare subito.',
  guideTrySimulated: 'Prova il sensore simulato',
  guideDismiss: 'Ho capito',
  guideOptionsHeading: 'Guida iniziale',
  guideOptionsText: 'I tre passi dal sensore al confronto, nella schermata iniziale.',
  guideOptionsShow: 'Mostra di nuovo la guida',
  guideNotSaved: 'Impossibile nascondere la guida per sempre: verrà mostrata di nuovo la prossima volta.',
};
