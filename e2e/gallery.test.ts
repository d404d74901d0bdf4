/*
 * Checks the gallery's painted canvases pixel by pixel in a real Chromium. One page is opened
 * before the tests and shared by them; they only read it, so they need no order among themselves.
 * Expected positions are computed in the test process with the app's own scene geometry, then
 * `layer` passes them to `layerFacts`, which reads the canvas in the page and returns sizes,
 * shares and RGBA values to compare.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { BLADE_STATIONS } from '../src/painting/katana_model';
import { _Vec3, bladeQuatFromRaw, IDENTITY_QUAT, SceneView, _rotateByQuat } from '../src/painting/scene3d';
import { expect, test } from './fixtures';
import { galleryShot, layerFacts, openGallery } from './gallery_page';

/**
 * Stays undefined when opening the gallery fails, hence the optional call in the teardown.
 */
let context: BrowserContext | undefined;
let page: Page;
/**
 * Replaced by the very array the page's listeners push to, so it goes on filling after the gallery
 * has opened.
 */
let pageErrors: string[] = [];

/**
 * Asks for no colours, so `colourCounts` comes back empty here; points are in logical pixels.
 */
function layer(testId: string, points: { x: number; y: number }[] = []) {
  return layerFacts(page, testId, [], points);
}

test.beforeAll(async ({ browser }) => {
  ({ context, page, pageErrors } = await openGallery(browser));
});

test.afterAll(async () => {
  await context?.close();
});

test.describe('painter gallery in Chromium', () => {
  test('shows every entry without page errors and saves screenshots', async ({}, testInfo) => {
    // Covers what went wrong from loading up to this moment; errors raised later are not looked at
    // again.
    expect(pageErrors).toEqual([]);
    await galleryShot(testInfo, page, 'gallery_full', { fullPage: true });
    const stacks = await page.locator('.stack').count();
    expect(stacks).toBeGreaterThan(10);
    for (const id of [
      'live-rest/0/400x332',
      'live-rest/0/170x300',
      'live-rest/0/400x30',
      'live-sensor/1/400x332',
      'live-playback/2/400x332',
      'comparison-primitives/0/800x600',
      'comparison-primitives/2/800x600',
      'comparison-bench-scene/0/800x600',
    ]) {
      // Slashes in the name would act as folders in the file path: `live-rest/0/400x332` is saved
      // as `live-rest_0_400x332`.
      await galleryShot(testInfo, page.locator(`[data-testid="${id}"]`), id.replaceAll('/', '_'));
    }
  });

  test('backs each canvas at the device pixel ratio', async () => {
    const info = await layer('live-rest/0/400x332/layer0');
    expect([info.width, info.height]).toEqual([800, 664]);
  });

  test('draws the katana where the live projection puts it, over the dojo floor', async () => {
    // The size must be that of the canvas read below, since the projected points are used as
    // logical pixels on it.
    const view = SceneView.live({ width: 400, height: 332 });
    const blade = bladeQuatFromRaw(IDENTITY_QUAT);
    // Points in the middle of the blade's flat (between ridge and edge) along its body.
    const stations = [10, 20, 28];
    const bladePoints = stations.map((i) => {
      const s = BLADE_STATIONS[i];
      // The offset works out as 0.7 of `ha` plus 0.3 of `mune`, so the point lies 70% of the way
      // from `mune` to `ha`.
      return view.projectScene(
        _rotateByQuat(new _Vec3((s.ha + s.mune) / 2 + (s.ha - s.mune) * 0.2, 0, s.z), blade),
      );
    });
    const empty = [
      { x: 20, y: 300 },
      { x: 380, y: 60 },
    ];
    const origin = { x: 200, y: 182 };
    const dojo = await layer('live-rest/0/400x332/layer0', bladePoints);
    // `pixels` keeps the order asked: 0 to 2 are the blade points, 3 and 4 the empty ones, 5 the
    // origin. Adding a station shifts the fixed indexes used below.
    const katana = await layer('live-rest/0/400x332/layer1', [...bladePoints, ...empty, origin]);

    expect(dojo.distinctColours).toBeGreaterThan(50);
    expect(dojo.opaqueShare).toBe(1);
    // The katana layer is transparent except for the katana: a small part of the canvas.
    expect(katana.opaqueShare).toBeGreaterThan(0.002);
    // On 800 × 664 device pixels the two bounds are about 1,062 and 53,120 painted pixels.
    expect(katana.opaqueShare).toBeLessThan(0.1);

    const floor = [0x8f, 0x80, 0x5d];
    // The first mat blends to about (191.9, 168.4, 112.7): red, for instance, is 0.94 × 195 + 0.06
    // × 143.
    const mats = [
      [0xc3, 0xab, 0x72],
      [0xd2, 0xbe, 0x85],
    ].map((m) => m.map((c, k) => 0.94 * c + 0.06 * floor[k]));
    stations.forEach((station, k) => {
      const p = bladePoints[k];
      expect(
        katana.pixels[k][3],
        `blade station ${station} at (${p.x.toFixed(1)}, ${p.y.toFixed(1)})`,
      ).toBeGreaterThan(200);
      // Behind the blade the dojo layer shows a tatami mat: 0.94 of a mat colour over the floor.
      const [r, g, b] = dojo.pixels[k];
      // Takes the worst channel difference for each mat, then the closer mat, so all three
      // channels have to fit the same mat.
      const nearest = Math.min(
        ...mats.map((m) => Math.max(Math.abs(m[0] - r), Math.abs(m[1] - g), Math.abs(m[2] - b))),
      );
      expect(nearest, `floor colour (${r}, ${g}, ${b}) under station ${station}`).toBeLessThan(14);
    });
    // Far from the katana the layer is empty.
    expect(katana.pixels[3][3]).toBe(0);
    expect(katana.pixels[4][3]).toBe(0);
    // The origin dot (0xFF7EDBFF) sits at the projected model origin (200, 182).
    const [r, g, b, a] = katana.pixels[5];
    expect(a).toBeGreaterThan(200);
    // The differences are summed over the channels, which leaves room for slight blending at the
    // dot.
    expect(Math.abs(r - 0x7e) + Math.abs(g - 0xdb) + Math.abs(b - 0xff)).toBeLessThan(40);
  });

  test('draws no katana and only the header on a canvas 30 high', async () => {
    const katana = await layer('live-rest/0/400x30/layer1');
    expect(katana.opaqueShare).toBe(0);
    const dojo = await layer('live-rest/0/400x30/layer0', [
      { x: 10, y: 10 },
      { x: 390, y: 15 },
    ]);
    // The header box is dark; the gradient right of it is light sky.
    const [[r, g, b], [sr, sg, sb]] = dojo.pixels;
    // Channel sums run from 0 to 765, so these two bounds keep dark and light well apart.
    expect(r + g + b).toBeLessThan(200);
    expect(sr + sg + sb).toBeGreaterThan(500);
  });

  test('moves the playback katana with the frame: different samples differ', async () => {
    const differing = await page.evaluate(() => {
      const alpha = (id: string) => {
        const c = document.querySelector(`[data-testid="${id}"]`) as HTMLCanvasElement;
        return c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      };
      const a = alpha('live-playback/1/400x332/layer1');
      const b = alpha('live-playback/3/400x332/layer1');
      let n = 0;
      // Starts at 3 and steps by 4 to visit alpha bytes only. The comparisons bind tighter than
      // `!==`, so a pixel counts when exactly one of the two frames painted it; a mere change of
      // colour does not count.
      for (let i = 3; i < a.length; i += 4) if (a[i] > 0 !== b[i] > 0) n++;
      return n;
    });
    expect(differing).toBeGreaterThan(500);
  });
});
