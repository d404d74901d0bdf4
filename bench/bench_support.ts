// What the benchmarks share: their command-line numbers, the app's dev server for those that run
// in Chromium, and the wait for a bench page's result.

import type { Page } from 'playwright-core';
import { createServer } from 'vite';

/** The number after `name` on the command line, else `fallback`. */
export function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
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
