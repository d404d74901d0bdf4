/*
 * Checks the comparison overlays, the timeline and the calibration guide by reading their canvases
 * in Chromium. The tests share one gallery page, opened beforehand and only read. Some count
 * pixels near a known colour, some compare two pictures of the same painter, and others work out
 * in the test process, with the app's own projection or timeline function, where a mark belongs
 * and read the pixel there. Most readings go through `layer`; comparisons of whole pictures run
 * their own loops in the page.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { overlaySamples } from '../src/gallery/gallery_entries_overlays';
import { timelineX } from '../src/painting/checkpoint_timeline_painter';
import { _GuideView } from '../src/painting/calibration_guide';
import { _Vec3 } from '../src/painting/scene3d';
import { expect, test } from './fixtures';
import { galleryShot, layerFacts, openGallery } from './gallery_page';

let context: BrowserContext | undefined;
let page: Page;
let pageErrors: string[] = [];

/**
 * Colours come before points, and `colourCounts` and `pixels` follow the order of these two lists.
 */
function layer(testId: string, colours: number[][] = [], points: { x: number; y: number }[] = []) {
  return layerFacts(page, testId, colours, points);
}

/**
 * Splits 0xRRGGBB into channels: 0xffbe5c gives [255, 190, 92]. Bits above the lowest 24 are
 * dropped.
 */
const rgb = (c: number) => [(c >> 16) & 0xff, (c >> 8) & 0xff, c & 0xff];
/**
 * These colours are written out here, not read from the painters, so a change of palette there has
 * to be repeated here.
 */
const AMBER = rgb(0xffbe5c);
const GREEN = rgb(0x54dab0);
const CONTOUR = rgb(0x61dcfa);
const SENSOR = rgb(0x4594a6);
const GUIDE_DARK = rgb(0x17242b);

test.beforeAll(async ({ browser }) => {
  ({ context, page, pageErrors } = await openGallery(browser));
});

test.afterAll(async () => {
  await context?.close();
});

test.describe('comparison overlays and calibration guide in Chromium', () => {
  test('shows every overlay entry without page errors and saves their screenshots', async ({}, testInfo) => {
    expect(pageErrors).toEqual([]);
    for (const id of [
      'overlay-comparison',
      'overlay-editor-preview',
      'overlay-loop-player',
      'overlay-timeline',
      'overlay-calibration-guide',
      'overlay-calibration-motion',
    ]) {
      // Picks the section by the canvases inside it. The slash after the id keeps a longer id with
      // the same beginning from matching, and the screenshot needs exactly one matching section.
      const section = page.locator('section', { has: page.locator(`[data-testid^="${id}/"]`) });
      await galleryShot(testInfo, section, id);
    }
    // Counting only `layer0` counts a stack once however many layers it has.
    expect(
      await page.locator('[data-testid^="overlay-"][data-testid$="/layer0"]').count(),
    ).toBeGreaterThanOrEqual(20);
  });

  test('the comparison scene shows the dojo, the ghost’s cyan outline and the amber and green gates', async () => {
    const facts = await layer('overlay-comparison/1/800x600/layer0', [AMBER, GREEN, CONTOUR]);
    expect([facts.width, facts.height]).toEqual([1600, 1200]);
    expect(facts.opaqueShare).toBe(1);
    expect(facts.distinctColours).toBeGreaterThan(200);
    const [amber, green, contour] = facts.colourCounts;
    // The canvas has 1,920,000 device pixels, so these minimums ask only that thin marks are
    // present, not how large they are.
    expect(amber, 'amber gate discs, marks and labels').toBeGreaterThan(200);
    expect(green, 'green START and FINISH marks and labels').toBeGreaterThan(20);
    expect(contour, 'the ghost blade’s outline').toBeGreaterThan(200);
  });

  test('the editor preview draws the edited gate in its highlight colour', async () => {
    const facts = await layer('overlay-editor-preview/0/400x300/layer0', [rgb(0xff6fae), rgb(0xff9b48)]);
    const [highlight, studentPath] = facts.colourCounts;
    expect(highlight).toBeGreaterThan(50);
    expect(studentPath).toBeGreaterThan(50);
  });

  test('the loop player pictures differ as the segment runs', async () => {
    const changed = await page.evaluate(() => {
      const read = (id: string) => {
        const c = document.querySelector(`[data-testid="${id}"]`) as HTMLCanvasElement;
        return c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      };
      const a = read('overlay-loop-player/0/360x270/layer0');
      const b = read('overlay-loop-player/1/360x270/layer0');
      let n = 0;
      // Only red and green are compared, and their summed difference must pass 30, so faint
      // changes in shading are not counted. Both canvases must have the same size, as one index
      // serves both.
      for (let i = 0; i < a.length; i += 4)
        if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) > 30) n++;
      return n;
    });
    expect(changed).toBeGreaterThan(1000);
  });

  test('the timeline dots sit where their times put them', async () => {
    // The expected times come from the same sample function the test imports, so the dots are
    // located without reading anything from the page. The frames must not be empty: the first and
    // last give the timeline's range.
    const { master, profile } = overlaySamples();
    const frames = master.kmdxFrames;
    const start = frames[0].tMs;
    const end = frames[frames.length - 1].tMs;
    // 360 is the canvas's logical width and must agree with the test id below.
    const points = profile.checkpoints.map((c) => ({ x: timelineX(c.timeMs, start, end, 360), y: 22 }));
    const facts = await layer('overlay-timeline/0/360x48/layer0', [], points);
    profile.checkpoints.forEach((c, k) => {
      const [r, g, b, a] = facts.pixels[k];
      // Every kind other than `intermediate` is expected in green.
      const want = c.kind === 'intermediate' ? AMBER : GREEN;
      expect(a).toBeGreaterThan(200);
      expect(
        Math.abs(r - want[0]) + Math.abs(g - want[1]) + Math.abs(b - want[2]),
        `${c.id} at x ${points[k].x}`,
      ).toBeLessThan(60);
    });
  });

  test('the guide draws the sensor on the handle behind the guard, over a dark backdrop', async () => {
    // Has to equal the size in the test ids, because the projected point is read as a logical
    // pixel of that canvas.
    const size = { width: 360, height: 288 };
    const view = new _GuideView(size, 1);
    // The clip's top, 8 units above the handle axis, just behind the guard.
    const onSensor = view.project(new _Vec3(0, -50 + 8, -2.75));
    const corner = { x: 4, y: 284 };
    const facts = await layer('overlay-calibration-guide/1/360x288/layer1', [SENSOR], [onSensor, corner]);
    // Counts pixels near the unshaded teal anywhere on the layer; the single pixel below may be
    // shaded, so only the order of its channels is checked.
    expect(facts.colourCounts[0]).toBeGreaterThan(30);
    const [r, g, b, a] = facts.pixels[0];
    expect(a).toBe(255);
    // A shade of the sensor's teal: blue and green well above red.
    expect(g).toBeGreaterThan(r);
    expect(b).toBeGreaterThan(r);
    // The same corner is read on both layers: transparent here, so the dark colour found next
    // belongs to the backdrop.
    expect(facts.pixels[1][3]).toBe(0);
    const back = await layer('overlay-calibration-guide/1/360x288/layer0', [], [corner]);
    const [br, bg, bb] = back.pixels[0];
    expect(
      Math.abs(br - GUIDE_DARK[0]) + Math.abs(bg - GUIDE_DARK[1]) + Math.abs(bb - GUIDE_DARK[2]),
    ).toBeLessThan(6);
  });

  test('the sliding sensor is higher at 0.5 s than at 2 s, and the overview steps show the dojo', async () => {
    // Returns the first device row, from the top, holding the sensor's hue at some brightness, or
    // -1 when there is none. The colour is passed as an argument because the function runs in the
    // page and cannot see this module's constants.
    const topRow = async (id: string) =>
      page.evaluate(
        ({ testId, c }) => {
          const canvas = document.querySelector(`[data-testid="${testId}"]`) as HTMLCanvasElement;
          const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
          for (let y = 0; y < canvas.height; y++) {
            for (let x = 0; x < canvas.width; x++) {
              const i = (y * canvas.width + x) * 4;
              // Brightness relative to the full teal (69, 148, 166), taken from red. A pixel (35,
              // 75, 84) gives about 0.51, which predicts 75.1 and 84.2, so it matches. Without the
              // 0.3 floor, pure black would match too.
              const f = data[i] / c[0];
              if (
                data[i + 3] === 255 &&
                f > 0.3 &&
                Math.abs(data[i + 1] - c[1] * f) < 3 &&
                Math.abs(data[i + 2] - c[2] * f) < 3
              )
                return y;
            }
          }
          return -1;
        },
        { testId: id, c: SENSOR },
      );
    const early = await topRow('overlay-calibration-motion/0/360x288/layer1');
    const later = await topRow('overlay-calibration-motion/1/360x288/layer1');
    // Must be checked first: an early -1 would let the next comparison pass without a sensor in
    // the first picture.
    expect(early).toBeGreaterThanOrEqual(0);
    // Rows grow downwards, so a higher sensor has the smaller row. The margin of 10 device rows is
    // 5 logical pixels.
    expect(later).toBeGreaterThan(early + 10);
    const dojo = await layer('overlay-calibration-guide/4/360x288/layer0');
    expect(dojo.distinctColours).toBeGreaterThan(50);
  });
});
