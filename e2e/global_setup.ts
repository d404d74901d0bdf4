/*
 * Starts one Vite dev server before the browser tests and closes it after them; tests read its
 * address with Vitest's `inject('baseUrl')`.
 */
import { createServer, type ViteDevServer } from 'vite';
import type { TestProject } from 'vitest/node';
import type {} from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

let server: ViteDevServer | undefined;

/** One dev server of the app for every browser test of the run. */
export async function setup(project: TestProject): Promise<void> {
  // Port 0 lets the system choose a free port, so the real number is read back after listening.
  server = await createServer({
    configFile: 'vite.config.ts',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'error',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    throw new Error('dev server did not report a port');
  }
  project.provide('baseUrl', `http://127.0.0.1:${address.port}`);
}

export async function teardown(): Promise<void> {
  await server?.close();
}
