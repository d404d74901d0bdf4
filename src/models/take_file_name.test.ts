/*
 * Checks the file names built from a take's name, an operator's name and a start time. Fixed rows
 * pin exact results, and a property test then feeds arbitrary Unicode text through the same call
 * to check the rules that hold for every name. The cases share one start time, except where a zone
 * letter is the point.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateValue } from './date_value';
import { NAME_FIELD_MAX_CHARS, safeFileNameField, takeFileName } from './take_file_name';

describe('take file names', () => {
  const startedAt = DateValue.parse('2026-03-14T09:26:53.589');

  // In "Kata   2 / test" the slash first turns into a blank, so the run around it gives a single
  // hyphen. "CON" gets its hyphen after the ends are trimmed, which is why it stays.
  it.each([
    ['Heian Shodan', 'Marco', 'Heian-Shodan_Marco_2026-03-14_09-26-53.kmdx.json'],
    ['  Kata   2 / test ', 'Aiko_Sato', 'Kata-2-test_Aiko-Sato_2026-03-14_09-26-53.kmdx.json'],
    ['..hidden', 'a:b*c?"d"<e>|f\\g', 'hidden_a-b-c-d-e-f-g_2026-03-14_09-26-53.kmdx.json'],
    ['\u202eevil\u200b\u0007', 'Élodie', 'evil_Élodie_2026-03-14_09-26-53.kmdx.json'],
    ['///', '', '2026-03-14_09-26-53.kmdx.json'],
    ['CON', 'lpt1', 'CON-_lpt1-_2026-03-14_09-26-53.kmdx.json'],
    [
      'Demo · master recording',
      'Kata • Marco',
      'Demo-master-recording_Kata-Marco_2026-03-14_09-26-53.kmdx.json',
    ],
  ])('%j by %j', (take, operator, name) => {
    expect(takeFileName({ take, operator, startedAt }, '.kmdx.json')).toBe(name);
  });

  it('names a take recorded in universal time without the zone letter', () => {
    // The pattern reading the ISO text stops after the seconds, so both ".589" and "Z" fall away.
    const utc = DateValue.parse('2026-03-14T09:26:53.589Z');
    expect(takeFileName({ take: 'K', operator: 'O', startedAt: utc }, '.csv')).toBe(
      'K_O_2026-03-14_09-26-53.csv',
    );
  });

  it('keeps whole characters when it shortens a long name', () => {
    const long = '😀'.repeat(NAME_FIELD_MAX_CHARS + 5);
    const part = safeFileNameField(long);
    // Array.from counts code points: 40 emoji here, though part.length would be 80.
    expect(Array.from(part)).toHaveLength(NAME_FIELD_MAX_CHARS);
    expect(part.isWellFormed()).toBe(true);
  });

  it('never yields a separator, a control, a refused character or a hidden name, whatever the names', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (take, operator) => {
        const name = takeFileName({ take, operator, startedAt }, '.kmdx.json');
        expect(name).not.toMatch(/[/\\:*?"<>|\p{Cc}\p{Cf}]/u);
        // With both names empty the date comes first, keeping the suffix's dot from leading.
        expect(name.startsWith('.')).toBe(false);
        expect(name.isWellFormed()).toBe(true);
        expect(name).toMatch(/(^|_)2026-03-14_09-26-53\.kmdx\.json$/);
        // The underscore separates the fields: the take and the operator hold none.
        expect(name.split('_').length).toBeLessThanOrEqual(4);
      }),
    );
  });
});
