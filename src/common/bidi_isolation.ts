// Names typed by users (or carried by an imported file) may hold right-to-left letters or bidi
// controls (U+202E RIGHT-TO-LEFT OVERRIDE and the like) that reorder the text around them. Where a
// name is shown inside plain text that cannot hold an element (an <option>, a canvas label), it
// is wrapped in U+2068 FIRST STRONG ISOLATE … U+2069 POP DIRECTIONAL ISOLATE, which keeps
// whatever it holds from reaching its neighbours. A name without such characters is left as it is:
// an isolate around it would change nothing on screen.

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * Characters that can change the order of the text around them: right-to-left letters (Hebrew,
 * Arabic, Syriac, Thaana, N'Ko, Samaritan, Mandaic and their presentation forms, and the
 * right-to-left blocks beyond the first plane), the directional marks and the embeddings,
 * overrides and isolates.
 */
const BIDI_SENSITIVE =
  /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u{10800}-\u{10fff}\u{1e800}-\u{1efff}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** `text` wrapped in a first strong isolate when it holds characters that could reorder its neighbours. */
export function isolated(text: string): string {
  return BIDI_SENSITIVE.test(text) ? FIRST_STRONG_ISOLATE + text + POP_DIRECTIONAL_ISOLATE : text;
}

/** The first character of `text` that shows: format characters (bidi controls, joiners) are skipped. */
export function firstShownCharacter(text: string): string | undefined {
  for (const ch of text) {
    if (!/^[\p{Cf}\p{Zs}]$/u.test(ch)) return ch;
  }
  return undefined;
}
