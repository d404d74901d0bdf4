import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveDirectory, type RunningServer } from '../tools/serve';
import { expect, test } from './fixtures';
import { buildProductionApp } from './production_build';

let outDir: string | undefined;
let served: RunningServer | undefined;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  // a folder of this file's own, as other files build the app side by side
  outDir = mkdtempSync(join(tmpdir(), 'ashvale-dist-'));
  await buildProductionApp(outDir);
  served = await serveDirectory(outDir, 0);
});

test.afterAll(async () => {
  await served?.close();
  if (outDir !== undefined) rmSync(outDir, { recursive: true, force: true });
});

type Violation = { directive: string; blocked: string };
declare const cspViolations: Violation[];

test.describe('the production build', () => {
  test('carries the security policy in its page, without inline scripts', () => {
    const html = readFileSync(join(outDir!, 'index.html'), 'utf8');
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/
      .exec(html)?.[1]
      .replaceAll('&#39;', "'");
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("object-src 'none'");
    // every script of the page is a file of the app's own
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
  });

  test('runs under the policy: the store opens in its worker, home appears, nothing is refused', async ({
    openProfile,
  }) => {
    const { context } = await openProfile();
    await context.addInitScript(() => {
      const list: { directive: string; blocked: string }[] = [];
      (window as unknown as { cspViolations: typeof list }).cspViolations = list;
      document.addEventListener('securitypolicyviolation', (e) =>
        list.push({ directive: e.violatedDirective, blocked: e.blockedURI }),
      );
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    const response = await page.goto(`${served!.url}?sensor=demo`);
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await expect(page.getByRole('button', { name: /Record Session/ })).toBeVisible({ timeout: 20_000 });
    // the brand picture and the options screen, with its version line
    expect(
      await page.locator('.home-backdrop img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await page.getByRole('button', { name: /Options/ }).click();
    await expect(page.getByTestId('app-version')).toHaveText(/^Version 0\.1\.0 · Build \S+$/);
    expect(await page.evaluate(() => cspViolations)).toEqual([]);
    expect(errors).toEqual([]);

    // and the policy does bite: no inline script, no code from strings (a string timer is eval).
    // An inline script runs as it is inserted, and timers of equal delay fire in the order they
    // were set, so by the last timer both would have run.
    const ran = await page.evaluate(
      () =>
        new Promise<{ inline: boolean; fromString: boolean }>((done) => {
          const flags = window as unknown as { inlineRan?: boolean; stringRan?: boolean };
          const script = document.createElement('script');
          script.textContent = 'window.inlineRan = true';
          document.head.appendChild(script);
          setTimeout('window.stringRan = true' as unknown as () => void, 0);
          setTimeout(
            () => done({ inline: flags.inlineRan === true, fromString: flags.stringRan === true }),
            0,
          );
        }),
    );
    expect(ran).toEqual({ inline: false, fromString: false });
    // (each refusal is reported by both copies of the policy, the page's and the header's)
    await expect
      .poll(() =>
        page.evaluate(() => [...new Set(cspViolations.map((v) => `${v.directive} ${v.blocked}`))].sort()),
      )
      .toEqual(['script-src eval', 'script-src-elem inline']);
  });
});
