// What every browser test gets besides Playwright's own page: the app's address, profiles of
// their own (a persistent context on a fresh folder, where OPFS behaves as in a real installation),
// and screenshots kept with the test's output. Profiles are launched through the test runner's
// Chromium, so that a failing test leaves their trace and screenshots in its output too.

import { test as base, expect, chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BASE_ARGS, chromiumPath } from './browser';

/** The dev server the run started (see playwright.config.ts). */
export const BASE_URL = process.env.ASHVALE_E2E_URL ?? 'http://127.0.0.1:4317';

export interface Profile {
  readonly context: BrowserContext;
  readonly profileDir: string;
  /** Closes the browser; the folder stays until the test ends, so that it can be opened again. */
  close(): Promise<void>;
}

export interface E2eFixtures {
  /**
   * Opens Chromium on a profile folder: a fresh one, or `profileDir` again (the app after a
   * restart). Every profile opened is closed and removed when the test ends.
   */
  openProfile(options?: { args?: string[]; profileDir?: string }): Promise<Profile>;
  /** Saves a screenshot of `page` (or of the whole screen) as `name` in the test's output folder. */
  shot(page: Page, name: string, options?: { fullPage?: boolean }): Promise<string>;
}

export const test = base.extend<E2eFixtures>({
  openProfile: async ({}, use) => {
    const open: { context: BrowserContext; closed: boolean }[] = [];
    const folders: string[] = [];
    await use(async (options = {}) => {
      const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), 'ashvale-profile-'));
      if (options.profileDir === undefined) folders.push(profileDir);
      const context = await chromium.launchPersistentContext(profileDir, {
        executablePath: chromiumPath(),
        headless: true,
        args: [...BASE_ARGS, ...(options.args ?? [])],
        timezoneId: 'Europe/Rome',
      });
      const entry = { context, closed: false };
      open.push(entry);
      return {
        context,
        profileDir,
        close: async () => {
          if (entry.closed) return;
          entry.closed = true;
          await context.close();
        },
      };
    });
    for (const entry of open) {
      if (entry.closed) continue;
      entry.closed = true;
      await entry.context.close();
    }
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  },
  shot: async ({}, use, testInfo) => {
    await use(async (page, name, options = {}) => {
      const path = testInfo.outputPath(name.endsWith('.png') ? name : `${name}.png`);
      await page.screenshot({ path, fullPage: options.fullPage ?? false });
      await testInfo.attach(name, { path, contentType: 'image/png' });
      return path;
    });
  },
});

export { expect };
