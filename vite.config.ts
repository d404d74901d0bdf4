import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { CONTENT_SECURITY_POLICY } from './tools/content_security_policy.js';

const root = import.meta.dirname;

/** The build number: the commit count of the checkout, or the build time where git is absent. */
function buildNumber(): string {
  try {
    return execFileSync('git', ['rev-list', '--count', 'HEAD'], { cwd: root, encoding: 'utf8', stdio: 'pipe' }).trim();
  } catch {
    return new Date().toISOString().slice(0, 16).replace(/[-:T]/g, '');
  }
}

const appVersion = (JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * The Content Security Policy as a <meta> of the built pages. Not in the dev server, whose hot
 * reload injects inline scripts.
 */
function contentSecurityPolicy(): Plugin {
  return {
    name: 'ashvale-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig({
  plugins: [react(), contentSecurityPolicy()],
  // Kept inside the checkout, so that several checkouts sharing one node_modules do not share it.
  cacheDir: '.vite-cache',
  define: {
    __ASHVALE_VERSION__: JSON.stringify(appVersion),
    __ASHVALE_BUILD__: JSON.stringify(buildNumber()),
  },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rollupOptions: {
      input: {
        main: resolve(root, 'index.html'),
        gallery: resolve(root, 'gallery.html'),
      },
    },
  },
});
