// The command-line conventions shared by the tools: options as `--name value` or `--name=value`,
// `--help`/`-h` anywhere, errors that name the option as the user typed it.

import { parseArgs as parseCommandLine, type ParseArgsConfig } from 'node:util';
import { shown } from '../src/common/shown_text';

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

type OptionConfigs = NonNullable<ParseArgsConfig['options']>;

/**
 * Reads `args` with Node's `parseArgs` (strict: an unknown option, a flag given a value or an
 * option without its value is refused) and names the offending option as the user typed it.
 */
export function parseArgs(
  args: readonly string[],
  valueOptions: readonly string[],
  flagOptions: readonly string[],
): ParsedArgs {
  const options: OptionConfigs = { help: { type: 'boolean', short: 'h' } };
  for (const name of valueOptions) options[name] = { type: 'string', multiple: true };
  for (const name of flagOptions) options[name] = { type: 'boolean' };
  const given = withDashValuesJoined(args, valueOptions);
  let read: ReturnType<typeof parseCommandLine>;
  try {
    read = parseCommandLine({ args: given, options, strict: true, allowPositionals: true });
  } catch (error) {
    throw usageErrorOf(error, given, options);
  }
  const parsed: ParsedArgs = {
    positional: read.positionals,
    values: new Map(),
    flags: new Set(),
    help: read.values.help === true,
  };
  for (const [name, value] of Object.entries(read.values)) {
    if (name === 'help') continue;
    if (Array.isArray(value)) parsed.values.set(name, value.map(String));
    else if (value === true) parsed.flags.add(name);
  }
  return parsed;
}

// `--seed -3` and `--out -x.json`: a value that starts with a single dash is the option's value
// (Node's strict mode would refuse it as ambiguous); `--out --strict` still lacks its value.
function withDashValuesJoined(args: readonly string[], valueOptions: readonly string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') return [...joined, ...args.slice(i)];
    const next = args[i + 1];
    const takesValue = arg.startsWith('--') && valueOptions.includes(arg.slice(2));
    if (takesValue && next !== undefined && next.startsWith('-') && !next.startsWith('--')) {
      joined.push(`${arg}=${next}`);
      i++;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}

// Node's errors name the option in a sentence of their own; the tools' messages follow their own
// conventions, so the offending option is found again among the tokens of a lenient reading.
function usageErrorOf(error: unknown, args: string[], options: OptionConfigs): unknown {
  if (!(error instanceof TypeError && 'code' in error)) return error;
  const { tokens } = parseCommandLine({ args, options, strict: false, allowPositionals: true, tokens: true });
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    const type = Object.hasOwn(options, token.name) ? options[token.name].type : undefined;
    if (type === undefined) return new UsageError(`unknown option ${shown(token.rawName)}`);
    if (type === 'boolean' && token.value !== undefined)
      return new UsageError(`${token.rawName} takes no value`);
    if (
      type === 'string' &&
      (token.value === undefined || (!token.inlineValue && token.value.startsWith('-')))
    ) {
      return new UsageError(`${token.rawName} needs a value`);
    }
  }
  return new UsageError(error.message);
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
