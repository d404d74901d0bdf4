// File names a person recognises in a folder of exported takes: the take's name, the operator and
// the date and time it was recorded, "Heian-Shodan_Marco_2026-03-14_09-26-53.kmdx.json". Every field
// is safe on the file systems a phone shares with (no separators, no characters Windows refuses, no
// controls or invisible marks, no hidden or reserved names); the file's content is not affected.

import type { DateValue } from './date_value';

/** At most this many characters of the take's and of the operator's name. */
export const NAME_FIELD_MAX_CHARS = 40;

// Names Windows keeps for devices, with or without an extension.
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/**
 * `text` as one field of a file name: characters a file system refuses and invisible ones dropped,
 * middle dots and bullets read as blanks, blanks and underscores (the underscore separates the
 * name's fields) as one hyphen, no dot, hyphen or underscore at either end, at most `maxChars`
 * characters (whole characters, never half of one); empty when nothing usable is left.
 */
export function safeFileNameField(text: string, maxChars: number = NAME_FIELD_MAX_CHARS): string {
  const cleaned = text
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/gu, '')
    .replace(/[/\\:*?"<>|]/g, ' ')
    // Dots and bullets set between words ("Demo · master") separate words as blanks do.
    .replace(/[·•‧∙]/g, ' ')
    .replace(/[\s_]+/gu, '-')
    .replace(/-{2,}/g, '-');
  const trimmed = (s: string) => s.replace(/^[-_.\s]+|[-_.\s]+$/gu, '');
  let field = trimmed(Array.from(trimmed(cleaned)).slice(0, maxChars).join(''));
  if (RESERVED.test(field)) field = `${field}-`;
  return field;
}

export interface TakeNameFacts {
  /** The take's own name, or its kata's name when it has none. */
  readonly take: string;
  readonly operator: string;
  readonly startedAt: DateValue;
}

/** "{take}_{operator}_{yyyy-mm-dd}_{hh-mm-ss}{suffix}"; a field with nothing usable is left out. */
export function takeFileName(facts: TakeNameFacts, suffix: string): string {
  const m = /^([+-]?\d{4,6}-\d\d-\d\d)T(\d\d):(\d\d):(\d\d)/.exec(facts.startedAt.toIso());
  const when = m === null ? [] : [m[1]!, `${m[2]}-${m[3]}-${m[4]}`];
  const fields = [safeFileNameField(facts.take), safeFileNameField(facts.operator), ...when].filter(
    (p) => p !== '',
  );
  return fields.join('_') + suffix;
}
