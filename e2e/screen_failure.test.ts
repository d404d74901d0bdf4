// A screen that fails while drawing, in Chromium: the failure screen takes its place (never a
// blank page), in the user's language, with the way home and the details to copy; the stored
// recordings are as they were.

import type { Page } from '@playwright/test';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test } from './fixtures';

const texts = {
  en: {
    history: /^History/,
    historyTitle: 'History',
    loadDemo: 'Load demo recordings',
    kata3d: /^Kata 3D/,
    title: 'This screen stopped working',
    home: 'Back to home',
    copy: 'Copy details',
    copied: 'Details copied',
    chooseModule: 'Choose a module',
    sessions: 'Saved sessions',
  },
  it: {
    history: /^Storico/,
    historyTitle: 'Storico',
    loadDemo: 'Carica registrazioni dimostrative',
    kata3d: /^Kata 3D/,
    title: 'Questa schermata ha smesso di funzionare',
    home: 'Torna alla home',
    copy: 'Copia dettagli',
    copied: 'Dettagli copiati',
    chooseModule: 'Scegli un modulo',
    sessions: 'Sessioni salvate',
  },
} as const;

async function openApp(page: Page, locale: 'en' | 'it'): Promise<void> {
  await page.addInitScript((tag) => localStorage.setItem('keldo.language', tag), locale);
  await page.goto(`${BASE_URL}/`);
}

for (const locale of ['en', 'it'] as const) {
  const t = texts[locale];
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    test(`${locale} ${viewport.width}: a failing screen shows the failure screen, leads home and keeps the store`, async ({
      page,
      context,
      shot,
    }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: BASE_URL });
      await page.setViewportSize(viewport);
      await openApp(page, locale);
      // Two recordings in the store, to see that they are still there afterwards.
      await page.getByRole('button', { name: t.history }).click({ timeout: 20_000 });
      await page.getByRole('button', { name: t.loadDemo }).click();
      const list = page.getByRole('list', { name: t.sessions });
      await expect(list.getByRole('article')).toHaveCount(2);
      await page.goBack();
      await expect(page.getByText(t.chooseModule)).toBeVisible();

      // A browser facility that refuses: the 3D screen's canvas cannot watch its size and throws.
      await page.evaluate(() => {
        window.ResizeObserver = class {
          constructor() {
            throw new Error('ResizeObserver refused by this browser');
          }
        } as unknown as typeof ResizeObserver;
      });
      await page.getByRole('button', { name: t.kata3d }).click();
      const failure = page.getByRole('main', { name: t.title });
      await expect(failure).toBeVisible();
      await expect(failure.getByRole('alert')).toContainText(t.title);
      await shot(page, `screen_failure_${locale}_${viewport.width}`);
      expect(await seriousViolations(page)).toEqual([]);

      await failure.getByRole('button', { name: t.copy }).click();
      await expect(failure.getByRole('status')).toHaveText(t.copied);
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toContain('ResizeObserver refused by this browser');
      expect(copied).toContain('Kata3DPage');

      await failure.getByRole('button', { name: t.home }).click();
      await expect(page.getByText(t.chooseModule)).toBeVisible();
      await expect(failure).toHaveCount(0);
      // Nothing was changed in the store: both recordings are listed again.
      await page.getByRole('button', { name: t.history }).click();
      await expect(page.getByRole('heading', { name: t.historyTitle, level: 1 })).toBeVisible();
      await expect(list.getByRole('article')).toHaveCount(2);
    });
  }
}
