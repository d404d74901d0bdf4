// Files dropped on the history screen, in Chromium: three at once are all imported (or the ones
// that were not are named, with their reason), and a file that would replace a stored take asks
// first; in both languages, on a phone and on a desktop.

import type { Page } from '@playwright/test';
import { KmdxSession } from '../src/models/kmdx_session';
import { generateKata } from '../src/simulation/synthetic_kata';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test } from './fixtures';

/** A KMDX file of a short synthetic take, as text. */
function kmdxText(id: string, notes: string, seed = 3): string {
  // The seed shapes the recording while the id and notes come from the caller, so one id with two
  // seeds gives two different takes claiming the same place in the store.
  const session = generateKata({ seed }).toSession({ id, notes });
  return new TextDecoder().decode(KmdxSession.fromSession(session, null, null).toFileBytes());
}

/** Drops `files` on the history screen, as a file manager's drag does. */
async function drop(page: Page, files: { name: string; text: string }[]): Promise<void> {
  const zone = page.locator('.history-drop-zone');
  // The files are made inside the page, where File and DataTransfer exist; only names and texts
  // cross over. One transfer holds the whole list, so the app receives a single drop.
  const data = await page.evaluateHandle((list) => {
    const transfer = new DataTransfer();
    for (const f of list) transfer.items.add(new File([f.text], f.name, { type: 'application/json' }));
    return transfer;
  }, files);
  await zone.dispatchEvent('dragover', { dataTransfer: data });
  await zone.dispatchEvent('drop', { dataTransfer: data });
}

/**
 * The plain strings may match part of a message. `partly` is tied at both ends, so it also fixes
 * the count, the order of the failed files and the final full stop, leaving just the reasons open.
 */
const texts = {
  en: {
    history: /^History/,
    imported3: 'Imported 3 of 3 files.',
    partly:
      /^Imported 1 of 3 files\. Not imported: broken\.kmdx\.json \(FormatException: .+\); empty\.kmdx\.json \(FormatException: .+\)\.$/,
    replaceTitle: 'Replace the stored take?',
    cancel: 'Cancel',
    kept: 'Import cancelled: the stored take was kept.',
    list: 'Saved sessions',
  },
  it: {
    history: /^Storico/,
    imported3: 'Importati 3 file su 3.',
    partly:
      /^Importati 1 file su 3\. Non importati: broken\.kmdx\.json \(FormatException: .+\); empty\.kmdx\.json \(FormatException: .+\)\.$/,
    replaceTitle: 'Sostituire la registrazione salvata?',
    cancel: 'Annulla',
    kept: 'Importazione annullata: la registrazione salvata è stata conservata.',
    list: 'Sessioni salvate',
  },
} as const;

// Two languages by two sizes make four tests.
for (const locale of ['en', 'it'] as const) {
  const t = texts[locale];
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    test(`${locale} ${viewport.width}: three dropped files are all imported, failures are named, a replacement asks`, async ({
      page,
      shot,
    }) => {
      await page.setViewportSize(viewport);
      // Set before the app's scripts run, so the first load is already in the right language.
      await page.addInitScript((tag) => localStorage.setItem('keldo.language', tag), locale);
      await page.goto(`${BASE_URL}/`);
      await page.getByRole('button', { name: t.history }).click({ timeout: 20_000 });
      const cards = page.getByRole('list', { name: t.list }).getByRole('article');

      // Three different ids, so no stored take is in the way and nothing is asked.
      await drop(page, [
        { name: 'a.kmdx.json', text: kmdxText('1767000000001', 'Take A', 1) },
        { name: 'b.kmdx.json', text: kmdxText('1767000000002', 'Take B', 2) },
        { name: 'c.kmdx.json', text: kmdxText('1767000000003', 'Take C', 3) },
      ]);
      await expect(page.getByRole('status').filter({ hasText: t.imported3 })).toBeVisible();
      await expect(cards).toHaveCount(3);

      // One good file beside a JSON text cut off in the middle and an empty one: the failures must
      // not hold back the good file, so the cards go from 3 to 4.
      await drop(page, [
        { name: 'd.kmdx.json', text: kmdxText('1767000000004', 'Take D', 4) },
        { name: 'broken.kmdx.json', text: '{"sessionId": ' },
        { name: 'empty.kmdx.json', text: '' },
      ]);
      // Found by a file name, which the earlier message about three imports does not contain, and
      // then compared as a whole.
      const summary = page.getByRole('status').filter({ hasText: /broken\.kmdx\.json/ });
      await expect(summary).toHaveText(t.partly);
      await shot(page, `import_batch_summary_${locale}_${viewport.width}`);
      await expect(cards).toHaveCount(4);

      // The same id as a stored take, another recording: asked first; declined, the take stays.
      await drop(page, [{ name: 'a2.kmdx.json', text: kmdxText('1767000000001', 'Not take A', 9) }]);
      const ask = page.getByRole('dialog', { name: t.replaceTitle });
      await expect(ask).toBeVisible();
      // This check minds upper and lower case, so "Not take A" cannot satisfy it: the dialog has
      // to name the stored take as well as the new one.
      await expect(ask).toContainText('Take A');
      await expect(ask).toContainText('Not take A');
      expect(await seriousViolations(page)).toEqual([]);
      await shot(page, `import_replace_${locale}_${viewport.width}`);
      await ask.getByRole('button', { name: t.cancel }).click();
      await expect(page.getByRole('status').filter({ hasText: t.kept })).toBeVisible();
      // Role names ignore case and match in part, so "Not take A" would count here too. Only
      // together with the zero on the next line does this prove that the old take stayed.
      await expect(page.getByRole('article', { name: 'Take A' })).toHaveCount(1);
      await expect(page.getByRole('article', { name: 'Not take A' })).toHaveCount(0);
    });
  }
}
