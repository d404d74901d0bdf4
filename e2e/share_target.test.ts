// The share target of the installed app (production build, its service worker): a form that a
// page of another origin posts to it imports nothing, and a shared file is shown and confirmed
// before it is stored.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { KmdxSession } from '../src/models/kmdx_session';
import { generateKata } from '../src/simulation/synthetic_kata';
import { serveDirectory, type RunningServer } from '../tools/serve';
import { seriousViolations } from './accessibility';
import { expect, test } from './fixtures';
import { buildProductionApp } from './production_build';

let work = '';
let app: RunningServer;
let other: Server;
let otherUrl = '';

/** A KMDX file of a short synthetic take, as text. */
function kmdxText(id: string, notes: string): string {
  const session = generateKata({ seed: 3 }).toSession({ id, notes });
  return new TextDecoder().decode(KmdxSession.fromSession(session, null, null).toFileBytes());
}

const SHARED_ID = '1767000000000';
const sharedFrames = generateKata({ seed: 3 }).toSession({}).framesJson.length;

/**
 * A page of another origin that builds a KMDX file and posts it as a form to the app's share
 * target, the way any website could; `?policy=` and `?target=` choose its referrer policy and
 * window.
 */
function hostilePage(appUrl: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Another site</title>
<script>
  const q = new URLSearchParams(location.search);
  if (q.get('policy')) document.write('<meta name="referrer" content="' + q.get('policy') + '">');
</script></head><body>
<form id="f" method="post" enctype="multipart/form-data" action="${appUrl}share-target">
<input type="file" name="file"></form>
<script>
  const q2 = new URLSearchParams(location.search);
  const text = ${JSON.stringify(kmdxText('1767000009999', 'HACKED by another site'))};
  const data = new DataTransfer();
  data.items.add(new File([text], 'vorel_kata_1767000009999.kmdx.json', { type: 'application/json' }));
  const form = document.getElementById('f');
  form.elements.file.files = data.files;
  if (q2.get('target')) form.target = q2.get('target');
  window.postShare = () => form.submit();
</script></body></html>`;
}

test.beforeAll(async () => {
  test.setTimeout(240_000);
  work = mkdtempSync(join(tmpdir(), 'ashvale-share-'));
  await buildProductionApp(join(work, 'app'));
  app = await serveDirectory(join(work, 'app'), 0);
  other = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(hostilePage(app.url));
  });
  await new Promise<void>((ready) => other.listen(0, '127.0.0.1', ready));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  await app?.close();
  await new Promise<void>((done) => (other === undefined ? done() : other.close(() => done())));
  if (work !== '') rmSync(work, { recursive: true, force: true });
});

async function home(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: /^History/ })).toBeVisible({ timeout: 20_000 });
}

async function sessionCount(page: Page): Promise<number> {
  await page.getByRole('button', { name: /^History/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'History' })).toBeVisible();
  const list = page.getByRole('list', { name: 'Saved sessions' });
  await expect(list.or(page.getByText('No saved sessions'))).toBeVisible();
  const count = await list.getByRole('article').count();
  await page.getByRole('button', { name: 'Back', exact: true }).first().click();
  await home(page);
  return count;
}

/** Posts `text` as a file to the share target from the app's own page, as the share sheet does. */
async function shareFromApp(page: Page, name: string, text: string): Promise<void> {
  await page.evaluate(
    ([name, text]) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = '/share-target';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'file';
      const data = new DataTransfer();
      data.items.add(new File([text], name, { type: 'application/json' }));
      input.files = data.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    },
    [name, text] as const,
  );
}

async function incomingKept(page: Page): Promise<number> {
  return page.evaluate(async () => (await (await caches.open('ashvale-incoming-files')).keys()).length);
}

test('a form another site posts to the share target imports nothing; a shared file is shown and confirmed first', async ({
  openProfile,
  shot,
}) => {
  test.setTimeout(180_000);
  const profile = await openProfile();
  const page = profile.context.pages()[0] ?? (await profile.context.newPage());
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(app.url);
  await home(page);
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), {
      timeout: 20_000,
    })
    .toBe('activated');
  // Two stored takes to keep.
  await page.getByRole('button', { name: /^History/ }).click();
  await page.getByRole('button', { name: 'Load demo recordings' }).click();
  await expect(page.getByRole('list', { name: 'Saved sessions' }).getByRole('article')).toHaveCount(2);
  await page.getByRole('button', { name: 'Back', exact: true }).first().click();
  await home(page);

  // Another site posts its file in this tab: with its origin named, and with no referrer at all.
  for (const query of ['', '?policy=no-referrer']) {
    await page.goto(`${otherUrl}${query}`);
    await Promise.all([
      page.waitForURL((url) => url.href.startsWith(app.url)),
      page.evaluate(() => (window as unknown as { postShare(): void }).postShare()),
    ]);
    await home(page);
    expect(new URL(page.url()).searchParams.has('incoming')).toBe(false);
    expect(await incomingKept(page)).toBe(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await sessionCount(page)).toBe(2);
  }

  // A post into a new window without a referrer looks to the worker like the share sheet's: the
  // app shows the file and stores nothing unless the user imports it.
  await page.goto(`${otherUrl}?policy=no-referrer&target=_blank`);
  const [opened] = await Promise.all([
    profile.context.waitForEvent('page'),
    page.evaluate(() => (window as unknown as { postShare(): void }).postShare()),
  ]);
  const ask = opened.getByRole('dialog', { name: 'Import this file?' });
  await expect(ask).toBeVisible({ timeout: 20_000 });
  await expect(ask).toContainText('HACKED by another site');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(opened.getByRole('status').filter({ hasText: 'Not imported:' })).toBeVisible();
  await opened.getByRole('button', { name: 'Back', exact: true }).first().click();
  await home(opened);
  expect(await sessionCount(opened)).toBe(2);
  await opened.close();

  // A share of the app's own (as the share sheet posts it): shown, then stored once confirmed.
  await page.goto(app.url);
  await home(page);
  await shareFromApp(page, 'vorel_kata_shared.kmdx.json', kmdxText(SHARED_ID, 'Shared take'));
  const shown = page.getByRole('dialog', { name: 'Import this file?' });
  await expect(shown).toBeVisible({ timeout: 20_000 });
  for (const line of [
    'File: vorel_kata_shared.kmdx.json',
    'Session: Shared take',
    'Kata: ',
    'Recorded: ',
    `Frames: ${sharedFrames.toLocaleString('en')}`,
  ]) {
    await expect(shown).toContainText(line);
  }
  expect(await seriousViolations(page)).toEqual([]);
  await shot(page, 'share_preview_en_390');
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot(page, 'share_preview_en_1280');
  // Nothing is stored while the question is open.
  await shown.getByRole('button', { name: 'Import' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Imported session “Shared take”' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Saved sessions' }).getByRole('article')).toHaveCount(3);

  // The same question in Italian, on a phone and on a desktop; declined, nothing is stored.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.evaluate(() => localStorage.setItem('keldo.language', 'it'));
  await page.goto(app.url);
  await expect(page.getByRole('button', { name: /^Storico/ })).toBeVisible({ timeout: 20_000 });
  await shareFromApp(page, 'vorel_kata_altro.kmdx.json', kmdxText('1767000000777', 'Altra ripresa'));
  const asked = page.getByRole('dialog', { name: 'Importare questo file?' });
  await expect(asked).toBeVisible({ timeout: 20_000 });
  await expect(asked).toContainText('Sessione: Altra ripresa');
  await expect(asked).toContainText(`Frame: ${sharedFrames.toLocaleString('it')}`);
  expect(await seriousViolations(page)).toEqual([]);
  await shot(page, 'share_preview_it_390');
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot(page, 'share_preview_it_1280');
  await asked.getByRole('button', { name: 'Annulla' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Non importato: vorel_kata_altro.kmdx.json' }),
  ).toBeVisible();
  await expect(page.getByRole('list', { name: 'Sessioni salvate' }).getByRole('article')).toHaveCount(3);
});
