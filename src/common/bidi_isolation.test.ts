/*
 * Checks two helpers with plain string comparison, without rendering. One table holds names that
 * must come back wrapped between the two isolate characters, and a second holds names that must
 * come back unchanged, the empty string among them. The remaining cases pin the order of
 * characters in a composed label and the search for a first visible character.
 */
import { describe, expect, it } from 'vitest';
import { firstShownCharacter, isolated } from './bidi_isolation';

const FSI = '\u2068';
const PDI = '\u2069';

describe('isolated', () => {
  it.each([
    ['a right-to-left override', 'evil\u202etxt.exe'],
    ['a left-to-right override', '\u202dabc'],
    ['an embedding', '\u202bx\u202c'],
    ['a stray pop of an isolate', 'name\u2069 tail'],
    ['a right-to-left mark', 'a\u200f'],
    ['the Arabic letter mark', '\u061cx'],
    ['Hebrew letters', 'דנה'],
    ['Arabic letters', 'سارة 2'],
    ['Arabic presentation forms', '\ufefb'],
    ['a right-to-left letter beyond the first plane', 'x\u{10900}'],
  ])('wraps a name holding %s in a first strong isolate', (_, name) => {
    expect(isolated(name)).toBe(FSI + name + PDI);
  });

  it.each([
    ['plain Latin', 'Mario Rossi'],
    ['accents and digits', 'Élodie 2'],
    ['an emoji', '😀 Smile'],
    ['nothing', ''],
  ])('leaves %s as it is', (_, name) => {
    expect(isolated(name)).toBe(name);
  });

  // The label holds FSI at index 0, the override at 4, PDI at 5 and the separator from 6.
  it('keeps an override inside its isolate: the text after the isolate reads in order', () => {
    const label = `${isolated('abc\u202e')} • op`;
    // the override is closed by the isolate's end before the separator
    expect(label.indexOf(PDI)).toBeLessThan(label.indexOf(' • op'));
    expect(label.indexOf('\u202e')).toBeGreaterThan(label.indexOf(FSI));
  });
});

describe('firstShownCharacter', () => {
  it.each([
    ['mario', 'm'],
    ['\u202e\u200d\ufeff x', 'x'],
    ['\u2066\u2069', undefined],
    ['😀', '😀'],
  ])('of %j is %j', (text, first) => {
    // In the second row three format characters and a space are skipped before x.
    expect(firstShownCharacter(text)).toBe(first);
  });
});
