import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { CONTENT_SECURITY_POLICY } from './tools/content_security_policy.js';

const root = import.meta.dirname;

/** The build number: the commit count of the checkout, or the build time where git is absent. */
function buildNumber(): string {
  try {
    return execFileSync('git', ['rev-list', '--count', 'HEAD'], {
      cwd: root,
      encoding: 'utf8',
      stdio: 'pipe',
    }).trim();
  } catch {
    return new Date().toISOString().slice(0, 16).replace(/[-:T]/g, '');
  }
}

const appVersion = (JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { version: string })
  .version;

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

/** The icon iOS puts on the home screen; it reads no manifest icons. */
function appleTouchIcon(): Plugin {
  return {
    name: 'ashvale-apple-touch-icon',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, { filename }) =>
        filename.endsWith('index.html')
          ? [
              {
                tag: 'link',
                attrs: { rel: 'apple-touch-icon', href: '/icons/apple-touch-icon-180.png' },
                injectTo: 'head',
              },
            ]
          : html,
    },
  };
}

/**
 * The installed app: its manifest, and a service worker that keeps the whole build offline. The
 * worker is registered by the app's own code (src/platform/service_worker_updates.ts), never by an
 * inline script, which the security policy refuses; a new version waits for the user's word.
 */
const installableApp = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/platform',
  filename: 'offline_service_worker.ts',
  registerType: 'prompt',
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  // The browser keeps the icons of an installed app itself; the app's screens do not show them.
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: 'ASHVALE',
    short_name: 'ASHVALE',
    description: 'Kata training with a blade-mounted motion sensor: record, replay, compare and coach.',
    lang: 'en',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#07111a',
    theme_color: '#07111a',
    categories: ['sports', 'education'],
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
    // KMDX session files shared to the app from another app's share sheet...
    share_target: {
      action: '/share-target',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: 'file', accept: ['application/json', '.json', 'text/plain'] }] },
    },
    // ...or opened with it from the phone's or computer's file manager.
    file_handlers: [{ action: '/', accept: { 'application/json': ['.json'] } }],
    launch_handler: { client_mode: 'focus-existing' },
  },
  injectManifest: {
    rollupFormat: 'iife',
    // (the manifest is added by the plugin itself)
    globPatterns: ['**/*.{js,css,html,png,webp,svg,woff2}'],
    // The painter gallery is a developer page, not part of the app.
    globIgnores: ['icons/**', 'gallery.html', 'assets/gallery-*.js', 'assets/gallery-*.css'],
  },
  devOptions: { enabled: false },
});

export default defineConfig({
  plugins: [react(), contentSecurityPolicy(), installableApp, appleTouchIcon()],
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
