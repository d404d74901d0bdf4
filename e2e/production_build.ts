import { resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');

/**
 * Builds the app into `outDir` as `npm start` does: a production build (the test runner's
 * NODE_ENV would otherwise give a development one, without the service worker). `buildNumber`
 * stands in for the build number the real build takes from git.
 */
export async function buildProductionApp(outDir: string, buildNumber?: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: resolve(root, 'vite.config.ts'),
      logLevel: 'error',
      ...(buildNumber === undefined ? {} : { define: { __ASHVALE_BUILD__: JSON.stringify(buildNumber) } }),
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
