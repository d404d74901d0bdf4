// Text read from a file reaches the terminal only through `shown`: control characters and the
// bidirectional overrides are written as escapes, so a title cannot clear the screen, move the
// cursor, reorder what is printed around it or start a line of its own.

// C0 controls, DEL, C1 controls; the bidi marks, embeddings, overrides and isolates; the line and
// paragraph separators; zero-width characters and the byte order mark; lone surrogates.
/* eslint-disable no-control-regex */
const UNSAFE =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// The same, but keeping the line breaks and tabs of text this program laid out itself.
const UNSAFE_IN_OUTPUT =
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/* eslint-enable no-control-regex */

function escapeOf(c: string): string {
  const code = c.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
}

/** A text from a file, safe to print on one line of a terminal. */
export function shown(text: string): string {
  return text.replace(UNSAFE, escapeOf);
}

/**
 * Output laid out by a tool, as a last guard: every control except line break and tab escaped.
 * (Texts from files are already passed through `shown`, which escapes their line breaks too.)
 */
export function safeOutput(text: string): string {
  return text.replace(UNSAFE_IN_OUTPUT, escapeOf);
}

/**
 * JSON text whose strings are safe on a terminal and still valid JSON: the characters `shown`
 * escapes are written as \u escapes (JSON.stringify leaves DEL, C1 and the bidi controls as they are).
 */
export function jsonText(value: unknown): string {
  // Its only raw line breaks are its own layout: strings hold them escaped.
  return JSON.stringify(value, null, 2).replace(
    UNSAFE_IN_OUTPUT,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
