// Numbers and counted nouns as a reader of each language writes them: Italian takes a decimal comma
// ("30,0 s") and both languages a singular for one ("1 gate", "1 porta"). Texts whose form is fixed
// elsewhere keep their own formatting; new texts use these.

import type { AppLocale } from './app_localizations';

/** `value` with `digits` decimals in the language's decimal mark; −0 reads as 0. */
export function decimalText(value: number, digits: number, locale: AppLocale): string {
  let text = value.toFixed(digits);
  if (Number(text) === 0) text = (0).toFixed(digits);
  return locale === 'it' ? text.replace('.', ',') : text;
}

/** A count with its noun: `one` for exactly 1, `many` otherwise (both languages count alike here). */
export function countText(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}
