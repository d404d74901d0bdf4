/*
 * Checks finished sentences of both languages, comparing each one whole. The cases cover singular,
 * plural and zero counts, the order of the three nouns, and replay speeds, where 0.5 reads as ½
 * and 1.5 takes the language's decimal mark.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsIt } from '../app_localizations';

describe('counts and decimals in the reader’s language', () => {
  const one = { sessions: 1, operators: 1, kata: 1 };
  const some = { sessions: 20, operators: 2, kata: 0 };
  // The texts are built while this table is set up, so a text function that throws fails the
  // collecting of the tests, not a single case.
  it.each([
    [
      AppLocalizationsEn.backupSaved('b.zip', one, true),
      'Backup saved: b.zip (1 session, 1 operator, 1 kata)',
    ],
    [
      AppLocalizationsIt.backupSaved('b.zip', one, true),
      'Backup salvato: b.zip (1 sessione, 1 operatore, 1 kata)',
    ],
    [
      AppLocalizationsEn.restoreConfirmMessage(some, one),
      'It will add: 20 sessions, 2 operators, 0 kata.\n\nAlready on this phone: 1 session, 1 operator, 1 kata.',
    ],
    [
      AppLocalizationsIt.restoreDone(1, 2, 1),
      'Backup ripristinato, dati scritti: 1 sessione, 2 operatori, 1 kata',
    ],
    [AppLocalizationsEn.restoreDone(1, 2, 1), 'Backup restored: 1 session, 2 operators, 1 kata written'],
    [AppLocalizationsIt.replaySpeedText(1.5), '1,5×'],
    [AppLocalizationsEn.replaySpeedText(1.5), '1.5×'],
    [AppLocalizationsIt.replaySpeedText(0.5), '½×'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });
});
