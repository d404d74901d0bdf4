/*
 * Checks the path from a thrown error to the text on screen: a message that is a fixed key is
 * replaced by the text of the chosen language, and anything else appears as the error's own full
 * text. The cases use the real English and Italian sets, so rewording one of the quoted texts
 * breaks them. Language choice and completeness of the key maps are covered as well.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException, StateError, TypeMismatchError } from '../models/errors';
import { AppLocalizationsEn, AppLocalizationsIt, localizationsFor } from './app_localizations';
import { CHECKPOINT_ERROR_KEYS } from './checkpoint_error_keys';
import { checkpointErrorText } from './checkpoint_error_text';

describe('checkpointErrorText', () => {
  // Each of these classes must expose its bare message for the lookup; with a prefix such as 'Bad
  // state: ' in front, no key would match.
  it.each([StateError, ArgumentError, FormatException])('maps the message of a %o', (cls) => {
    const e = new cls('Ancore manuali non valide');
    expect(checkpointErrorText(AppLocalizationsEn, e)).toBe('Invalid manual anchors');
    expect(checkpointErrorText(AppLocalizationsIt, e)).toBe('Ancore manuali non valide');
  });

  it.each([
    [
      'Set checkpoint bloccato. Sbloccalo da History.',
      'Checkpoint set is locked. Unlock it in History.',
      'Set checkpoint bloccato. Sbloccalo dallo Storico.',
    ],
    [
      'Set checkpoint locale gia presente. Nessuna sovrascrittura.',
      'Local checkpoint set already exists. No overwrite.',
      'Set checkpoint locale già presente. Nessuna sovrascrittura.',
    ],
    [
      'Registrazione con checkpoint bloccati. Sblocca il set da History prima di reimportare.',
      'Recording has locked checkpoints. Unlock the set in History before reimporting.',
      'Registrazione con checkpoint bloccati. Sblocca il set dallo Storico prima di reimportare.',
    ],
    [
      'Servono almeno due frame Allievo validi',
      'At least two valid Student frames are required',
      'Servono almeno due frame Allievo validi',
    ],
  ])('%s has its own English and Italian texts', (key, en, it_) => {
    expect(checkpointErrorText(AppLocalizationsEn, new StateError(key))).toBe(en);
    expect(checkpointErrorText(AppLocalizationsIt, new StateError(key))).toBe(it_);
  });

  it('shows any other error with its own full text in both languages', () => {
    // This message is no key, so it has to come through unchanged and untranslated.
    const typeError = new TypeMismatchError('Field "radius" must be a number, found nothing');
    for (const l10n of [AppLocalizationsEn, AppLocalizationsIt]) {
      expect(checkpointErrorText(l10n, typeError)).toBe('Field "radius" must be a number, found nothing');
      // The fallback uses the full text, so the prefix that the key lookup leaves out shows up
      // here.
      expect(checkpointErrorText(l10n, new StateError('something else'))).toBe('Bad state: something else');
      expect(checkpointErrorText(l10n, new Error('boom'))).toBe('Error: boom');
    }
  });

  // Wrong case, a trailing space and a leading space: each one alone is enough to miss the key.
  it.each(['ancore manuali non valide', 'Ancore manuali non valide ', ' Ancore manuali non valide'])(
    'does not treat %j as a key',
    (message) => {
      expect(checkpointErrorText(AppLocalizationsEn, new StateError(message))).toBe(`Bad state: ${message}`);
    },
  );

  it('has a text for every key in both languages', () => {
    for (const key of CHECKPOINT_ERROR_KEYS) {
      // The type check demands an entry but would accept an empty string; this does not.
      expect(AppLocalizationsEn.checkpointErrors[key]).toBeTruthy();
      expect(AppLocalizationsIt.checkpointErrors[key]).toBeTruthy();
    }
  });

  it('chooses the set by language code alone', () => {
    // toBe compares identity, so the shared set itself must be returned.
    expect(localizationsFor('it-CH')).toBe(AppLocalizationsIt);
    expect(localizationsFor('en-GB')).toBe(AppLocalizationsEn);
  });
});
