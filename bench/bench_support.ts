// What the benchmarks share: their command lines, the app's dev server for those that run
// in Chromium, and the wait for a bench page's result.

import { basename } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Page } from 'playwright-core';
import { createServer } from 'vite';

/** A benchmark's command line that does not parse: the message says why. */
export class BenchUsageError extends Error {}

type BenchNumbers<D> = { readonly [K in keyof D]: D[K] extends null ? number | null : number };
type BenchFlags<F extends string> = { readonly [K in F]: boolean };

/**
 * Reads a benchmark's command line: `--NAME N` or `--NAME=N` for each number in `defaults` (a null
 * default: the figure is null unless given), `--NAME` for each flag. An unknown option, a stray
 * argument, or a number option without a number is a `BenchUsageError`.
 */
export function readBenchArguments<
  const D extends Readonly<Record<string, number | null>>,
  const F extends string = never,
>(defaults: D, flags: readonly F[], args: readonly string[]): BenchNumbers<D> & BenchFlags<F> {
  const options: NonNullable<ParseArgsConfig['options']> = {};
  for (const name of Object.keys(defaults)) options[name] = { type: 'string' };
  for (const name of flags) options[name] = { type: 'boolean' };
  let values: Record<string, string | boolean | (string | boolean)[] | undefined>;
  try {
    ({ values } = parseArgs({ args: [...args], options, strict: true, allowPositionals: false }));
  } catch (error) {
    // Node's messages name the option: "Unknown option '--x'", "Option '--rounds <value>' argument missing".
    throw new BenchUsageError(error instanceof Error ? error.message : String(error));
  }
  const read: Record<string, number | boolean | null> = {};
  for (const [name, fallback] of Object.entries(defaults)) {
    const text = values[name];
    if (typeof text !== 'string') {
      read[name] = fallback;
      continue;
    }
    const n = text.trim() === '' ? NaN : Number(text);
    if (!Number.isFinite(n)) throw new BenchUsageError(`--${name} needs a number, got '${text}'`);
    read[name] = n;
  }
  for (const name of flags) read[name] = values[name] === true;
  return read as BenchNumbers<D> & BenchFlags<F>;
}

/** `readBenchArguments` of this process; wrong usage ends it with the message and exit status 2. */
export function benchArguments<
  const D extends Readonly<Record<string, number | null>>,
  const F extends string = never,
>(defaults: D, flags: readonly F[] = []): BenchNumbers<D> & BenchFlags<F> {
  try {
    return readBenchArguments(defaults, flags, process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof BenchUsageError)) throw error;
    process.stderr.write(`${basename(process.argv[1] ?? 'bench')}: ${error.message}\n`);
    process.exit(2);
  }
}

export interface DevServer {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * The app's dev server on a free local port. `isolated`: cross-origin isolated, which gives the
 * pages' clock its fine resolution.
 */
export async function startDevServer(options: { isolated?: boolean } = {}): Promise<DevServer> {
  const server = await createServer({
    configFile: 'vite.config.ts',
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      headers: options.isolated
        ? { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' }
        : undefined,
    },
    logLevel: 'error',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    await server.close();
    throw new Error('the dev server has no port');
  }
  return { origin: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

/**
 * Opens a bench page and waits until `ready` holds on it (polled every 250 ms), failing at once on
 * a page error and after `timeoutMs`. `what` names the page in the failures.
 */
export async function openBenchPage(
  page: Page,
  url: string,
  ready: () => boolean,
  what: string,
  timeoutMs: number,
): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(ready))) {
    if (errors.length > 0) throw new Error(`${what} failed: ${errors.join('; ')}`);
    if (Date.now() > deadline) throw new Error(`${what} did not finish in ${timeoutMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 250));
  }
}
