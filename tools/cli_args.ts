// The command-line conventions shared by the tools: options as `--name value` or `--name=value`,
// `--help`/`-h` anywhere, errors that name the option as the user typed it.

import { shown } from './terminal_text';

/** Wrong usage: exit status 2, the message and a pointer to the help. */
export class UsageError extends Error {}

/** Bad input (a file that cannot be read or written, or that the app refuses): exit status 1. */
export class ToolInputError extends Error {}

export interface ParsedArgs {
  positional: string[];
  /** Values by option name, in the order given. */
  values: Map<string, string[]>;
  flags: Set<string>;
  help: boolean;
}

export function parseArgs(
  args: readonly string[],
  valueOptions: readonly string[],
  flagOptions: readonly string[],
): ParsedArgs {
  const parsed: ParsedArgs = { positional: [], values: new Map(), flags: new Set(), help: false };
  let optionsEnded = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (optionsEnded || !arg.startsWith('-') || arg === '-') {
      parsed.positional.push(arg);
      continue;
    }
    if (arg === '--') {
      optionsEnded = true;
      continue;
    }
    if (arg === '-h' || arg === '--help') {
      parsed.help = true;
      continue;
    }
    if (!arg.startsWith('--')) throw new UsageError(`unknown option ${shown(arg)}`);
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
    if (flagOptions.includes(name)) {
      if (eq >= 0) throw new UsageError(`--${name} takes no value`);
      parsed.flags.add(name);
    } else if (valueOptions.includes(name)) {
      let value: string;
      if (eq >= 0) value = arg.slice(eq + 1);
      else if (i + 1 < args.length && !args[i + 1].startsWith('--')) value = args[++i];
      else throw new UsageError(`--${name} needs a value`);
      parsed.values.set(name, [...(parsed.values.get(name) ?? []), value]);
    } else {
      throw new UsageError(`unknown option --${shown(name)}`);
    }
  }
  return parsed;
}

/** The one value of an option, or undefined when it was not given. */
export function single(p: ParsedArgs, name: string): string | undefined {
  const v = p.values.get(name);
  if (v === undefined) return undefined;
  if (v.length > 1) throw new UsageError(`--${name} given more than once`);
  return v[0];
}

export function intOption(p: ParsedArgs, name: string): number | undefined {
  const v = single(p, name);
  if (v === undefined) return undefined;
  if (!/^[+-]?\d+$/.test(v.trim()) || !Number.isSafeInteger(Number(v))) {
    throw new UsageError(`--${name} needs a whole number, got '${shown(v)}'`);
  }
  return Number(v);
}

export function realOf(text: string, option: string): number {
  const n = text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(n)) throw new UsageError(`${option} needs a number, got '${shown(text)}'`);
  return n;
}
