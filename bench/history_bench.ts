// How long the history screen takes to show a long history: the time from the tap on the home
// card until every card is in the page and a frame has been drawn, for 2 and for 100 recordings of
// about 10 s each (some 1,000 frames), in the system Chromium on the dev server; and how long a
// search takes to narrow 100 cards down to one.
//
//   npm run bench -- history

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';
import { startDevServer } from './bench_support';
import { median } from './statistics';

const RUNS = 5;

async function seed(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    // The app's own module instances, as the dev server serves them to the page.
    // (No named functions in here: the bundler of this script would wrap them in a helper the page lacks.)
    const [db, gen, dates] = await Promise.all(
      [
        '/src/store/local_db_service.ts',
        '/src/simulation/synthetic_kata.ts',
        '/src/models/date_value.ts',
      ].map((path) => import(/* @vite-ignore */ path)),
    );
    const kata = gen.generateKata({ seed: 1 });
    const local = db.LocalDbService.instance;
    for (let i = 0; i < n; i++) {
      const session = kata.toSession({
        id: String(1_750_000_000_000 + i),
        startedAt: dates.DateValue.fromEpochMs(1_750_000_000_000 + i * 60_000),
        notes: `Take ${i + 1}`,
      });
      await local.upsertSession(session);
    }
  }, count);
}

/**
 * Milliseconds from the tap on the home card to a drawn frame with the first card in place, and on
 * to every card made after scrolling to the end of the list.
 */
async function openHistoryMs(page: Page, cards: number): Promise<{ first: number; all: number }> {
  return page.evaluate(async (n) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.startsWith('History'));
    if (button === undefined) throw new Error('no History card');
    const t0 = performance.now();
    button.click();
    while (document.querySelector('article') === null) {
      if (performance.now() - t0 > 30_000) throw new Error('the cards did not appear');
      await new Promise((r) => setTimeout(r, 0));
    }
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const first = performance.now() - t0;
    while (document.querySelectorAll('article').length < n) {
      if (performance.now() - t0 > 60_000) throw new Error('the list did not grow to its end');
      window.scrollTo(0, document.documentElement.scrollHeight);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
    return { first, all: performance.now() - t0 };
  }, cards);
}

/** Milliseconds until a search for the last take leaves one card. */
async function searchMs(page: Page, count: number): Promise<number> {
  return page.evaluate(async (n) => {
    const input = document.querySelector<HTMLInputElement>('input[type=search]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const t0 = performance.now();
    setValue.call(input, `take ${n}`);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    while (document.querySelectorAll('article').length !== 1) {
      if (performance.now() - t0 > 30_000) throw new Error('the search did not narrow the list');
      await new Promise((r) => setTimeout(r, 0));
    }
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, count);
}

interface Figures {
  first: number;
  all: number;
  search: number;
}

async function measure(baseUrl: string, count: number): Promise<Figures> {
  const profile = mkdtempSync(join(tmpdir(), 'ashvale-bench-history-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu'],
  });
  try {
    const page = await context.newPage();
    await page.goto(`${baseUrl}/`);
    await page.getByRole('button', { name: /^History/ }).waitFor({ timeout: 30_000 });
    await seed(page, count);
    const first: number[] = [];
    const all: number[] = [];
    const search: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const opened = await openHistoryMs(page, count);
      first.push(opened.first);
      all.push(opened.all);
      search.push(await searchMs(page, count));
      await page.goBack();
      await page.getByRole('button', { name: /^History/ }).waitFor();
    }
    return { first: median(first), all: median(all), search: median(search) };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const server = await startDevServer();
  const baseUrl = server.origin;
  try {
    // A first visit compiles the modules; its figures are not kept.
    await measure(baseUrl, 2);
    const few = await measure(baseUrl, 2);
    const many = await measure(baseUrl, 100);
    console.log(`history (median of ${RUNS} runs, dev server, 390 x 844)`);
    console.log(`  2 cards:   first card drawn ${few.first.toFixed(1)} ms, all ${few.all.toFixed(1)} ms`);
    console.log(
      `  100 cards: first card drawn ${many.first.toFixed(1)} ms (${(many.first / few.first).toFixed(1)}x), ` +
        `all made after scrolling to the end ${many.all.toFixed(1)} ms`,
    );
    console.log(`  search narrowing 100 cards to 1: ${many.search.toFixed(1)} ms`);
  } finally {
    await server.close();
  }
}

await main();
