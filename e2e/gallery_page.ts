// The painter gallery opened in Chromium, and facts about its layer canvases read in the page.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page, TestInfo } from '@playwright/test';
import { BASE_URL } from './fixtures';

export const DPR = 2;

export type Rgba = [number, number, number, number];

export interface LayerFacts {
  readonly width: number;
  readonly height: number;
  /** Share of device pixels with any opacity. */
  readonly opaqueShare: number;
  /** Distinct colours among every 7th pixel. */
  readonly distinctColours: number;
  /** How many device pixels lie within 40 (sum of channel differences) of each asked colour. */
  readonly colourCounts: number[];
  /** RGBA at the asked logical points. */
  readonly pixels: Rgba[];
}

export interface GalleryPage {
  context: BrowserContext;
  page: Page;
  /** Page errors and failed requests seen since the page opened. */
  pageErrors: string[];
}

/** Opens the gallery at pixel ratio 2 in a context of its own and waits until every entry has painted. */
export async function openGallery(browser: Browser): Promise<GalleryPage> {
  const context = await browser.newContext({
    viewport: { width: 1700, height: 1200 },
    deviceScaleFactor: DPR,
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  page.on('response', (r) => {
    if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) pageErrors.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(`${BASE_URL}/gallery.html`);
  // The first visit may wait for the dev server to prepare its dependencies: bounded by the hook's timeout.
  await page.waitForFunction(() => window.__galleryReady === true);
  return { context, page, pageErrors };
}

/**
 * Saves a screenshot of the gallery (or of one part of it) as `name`.png in the test's output
 * folder, attached to the test; GALLERY_SHOTS_DIR, when set, names a folder to keep them in instead.
 */
export async function galleryShot(
  testInfo: TestInfo,
  target: Page | Locator,
  name: string,
  options: { fullPage?: boolean } = {},
): Promise<string> {
  const file = `${name}.png`;
  const dir = process.env.GALLERY_SHOTS_DIR;
  let path: string;
  if (dir !== undefined && dir !== '') {
    mkdirSync(dir, { recursive: true });
    path = join(dir, file);
  } else {
    path = testInfo.outputPath(file);
  }
  if ('goto' in target) await target.screenshot({ path, fullPage: options.fullPage ?? false });
  else await target.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
  return path;
}

/** Facts about one layer canvas (testid `<stack>/layer<k>`), computed in the page. */
export async function layerFacts(
  page: Page,
  testId: string,
  colours: number[][] = [],
  points: { x: number; y: number }[] = [],
): Promise<LayerFacts> {
  return page.evaluate(
    ({ id, cs, pts, dpr }): LayerFacts => {
      const canvas = document.querySelector(`[data-testid="${id}"]`) as HTMLCanvasElement | null;
      if (canvas === null) throw new Error(`no canvas ${id}`);
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let opaque = 0;
      const counts = cs.map(() => 0);
      const seen = new Set<number>();
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] > 0) opaque++;
        if (i % 28 === 0) seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
        cs.forEach((c, k) => {
          if (Math.abs(data[i] - c[0]) + Math.abs(data[i + 1] - c[1]) + Math.abs(data[i + 2] - c[2]) < 40)
            counts[k]++;
        });
      }
      const pixels = pts.map((p) => {
        const i = (Math.round(p.y * dpr) * canvas.width + Math.round(p.x * dpr)) * 4;
        return [data[i], data[i + 1], data[i + 2], data[i + 3]] as Rgba;
      });
      return {
        width: canvas.width,
        height: canvas.height,
        opaqueShare: opaque / (data.length / 4),
        distinctColours: seen.size,
        colourCounts: counts,
        pixels,
      };
    },
    { id: testId, cs: colours, pts: points, dpr: DPR },
  );
}
