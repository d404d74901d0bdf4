/*
 * Checks in Chromium when a painted canvas repaints and what it then shows. Each test opens the
 * host page in a browser context of its own, drives it through `window.hostHarness` and closes the
 * context at the end. The simple painter tests let pending frames run, then read the paint count,
 * the canvas size and the centre pixel. The scene tests wait until the last scene is on the canvas
 * and compare its pixels with the same scene drawn directly.
 */
import type { Browser, Page } from '@playwright/test';
import { BASE_URL, expect, test } from './fixtures';

async function openHost(browser: Browser, dpr: number): Promise<Page> {
  // The pixel ratio is fixed when a context is created, so each test needs its own context to
  // choose one.
  const context = await browser.newContext({ viewport: { width: 800, height: 600 }, deviceScaleFactor: dpr });
  const page = await context.newPage();
  await page.goto(`${BASE_URL}/e2e/pages/painter_canvas_host.html`);
  // The first visit may wait for the dev server to prepare its dependencies: bounded by the test's timeout.
  await page.waitForFunction(() => window.hostHarness !== undefined);
  return page;
}

/** Two animation frames: a scheduled repaint has run. */
async function settle(page: Page): Promise<void> {
  // The inner callback runs one frame after the outer one, so a repaint requested during the first
  // frame has its turn as well.
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}

const state = (page: Page) => page.evaluate(() => window.hostHarness!.state());

test.describe('PainterCanvas in Chromium', () => {
  test('sizes the canvas to its box at the pixel ratio and paints in logical pixels', async ({ browser }) => {
    const page = await openHost(browser, 2);
    await page.evaluate(() => window.hostHarness!.render('rgb(255, 0, 0)', false));
    await settle(page);
    const s = await state(page);
    // A box of 300 by 200 at ratio 2 gives 600 by 400 device pixels, while the painter is told 300
    // by 200. The pixel is read at device position (300, 200): without the scaling the fill would
    // end just before it and leave it transparent.
    expect(s.backing).toEqual([600, 400]);
    expect(s.size).toEqual({ width: 300, height: 200 });
    expect(s.pixel).toEqual([255, 0, 0, 255]);
    await page.context().close();
  });

  test('repaints a new painter only when it says it differs', async ({ browser }) => {
    const page = await openHost(browser, 1);
    await page.evaluate(() => window.hostHarness!.render('rgb(255, 0, 0)', false));
    await settle(page);
    const first = (await state(page)).paints;
    // Mounting may paint more than once, so later counts are compared with this one rather than
    // with fixed numbers.
    expect(first).toBeGreaterThanOrEqual(1);

    // This is a new painter object with the same colour. Its `shouldRepaint` compares colours and
    // answers false, so the count must stay.
    await page.evaluate(() => window.hostHarness!.render('rgb(255, 0, 0)', false));
    await settle(page);
    expect((await state(page)).paints).toBe(first);

    await page.evaluate(() => window.hostHarness!.render('rgb(0, 0, 255)', false));
    await settle(page);
    const s = await state(page);
    expect(s.paints).toBe(first + 1);
    expect(s.pixel).toEqual([0, 0, 255, 255]);
    await page.context().close();
  });

  test('repaints on every change of the bound notifier without a new painter, and unbinds on unmount', async ({
    browser,
  }) => {
    const page = await openHost(browser, 1);
    // The notifier still holds null, so the painter falls back to its own red for the first paint.
    await page.evaluate(() => window.hostHarness!.render('rgb(255, 0, 0)', true));
    await settle(page);
    const first = (await state(page)).paints;
    // Nothing is rendered through React here. The painter's own colour is still red, so a green
    // pixel shows that the notifier's value was read while painting.
    await page.evaluate(() => window.hostHarness!.notify('rgb(0, 128, 0)'));
    await settle(page);
    let s = await state(page);
    expect(s.paints).toBe(first + 1);
    expect(s.pixel).toEqual([0, 128, 0, 255]);

    // Several changes within one frame make one repaint.
    await page.evaluate(() => {
      // All three changes happen in one task, with no frame between them. The count rises by one
      // and the last colour is the one shown.
      window.hostHarness!.notify('rgb(1, 1, 1)');
      window.hostHarness!.notify('rgb(2, 2, 2)');
      window.hostHarness!.notify('rgb(0, 0, 255)');
    });
    await settle(page);
    s = await state(page);
    expect(s.paints).toBe(first + 2);
    expect(s.pixel).toEqual([0, 0, 255, 255]);

    // Checked before unmounting too, as the false afterwards would prove nothing if the notifier
    // had never been bound. Unmounting comes last because a React root cannot render again after
    // it.
    expect(await page.evaluate(() => window.hostHarness!.listening())).toBe(true);
    await page.evaluate(() => window.hostHarness!.unmount());
    expect(await page.evaluate(() => window.hostHarness!.listening())).toBe(false);
    await page.context().close();
  });

  test('repaints at the new size when its box is resized', async ({ browser }) => {
    const page = await openHost(browser, 1);
    await page.evaluate(() => window.hostHarness!.render('rgb(255, 0, 0)', false));
    await settle(page);
    const first = (await state(page)).paints;
    await page.evaluate(() => window.hostHarness!.resize(120, 90));
    // The box's new size reaches the canvas through a resize observation, then a repaint.
    await expect.poll(async () => (await state(page)).backing).toEqual([120, 90]);
    // Changing a canvas's size clears it, so the red pixel shows that it was painted again and not
    // merely resized. The paint count has only a lower bound, as the resize may take more than one
    // paint.
    const s = await state(page);
    expect(s.size).toEqual({ width: 120, height: 90 });
    expect(s.paints).toBeGreaterThan(first);
    expect(s.pixel).toEqual([255, 0, 0, 255]);
    await page.context().close();
  });

  test.describe('a comparison scene, whose room is drawn apart', () => {
    // Layers composed in another order round semi-transparent pixels differently by a few levels.
    const SAME_PICTURE = 8;

    test('shows each scene whole, the room from the worker, and ends on the last one handed over', async ({
      browser,
    }) => {
      const page = await openHost(browser, 2);
      await page.evaluate(() => window.hostHarness!.sceneSurface(false));
      // Frames 100, 109 and so on up to 199, handed over one per animation frame.
      const frames = Array.from({ length: 12 }, (_, i) => 100 + 9 * i);
      await page.evaluate((ks) => window.hostHarness!.showScenes(ks, false), frames);
      const s = await page.evaluate((k) => window.hostHarness!.sceneState(k, false), frames.at(-1)!);
      // The difference is the largest over all channels of all pixels, so a single wrong pixel is
      // enough to fail.
      expect(s.difference).toBeLessThanOrEqual(SAME_PICTURE);
      expect(s.overBackdrop).toBeGreaterThanOrEqual(2);
      // At most one room request per scene. Fewer are allowed, since a scene may be replaced
      // before its room is asked for.
      expect(s.renders).toBeLessThanOrEqual(frames.length);
      await page.context().close();
    });

    test('draws the room of a fixed camera once for any number of blade poses', async ({ browser }) => {
      const page = await openHost(browser, 1);
      await page.evaluate(() => window.hostHarness!.sceneSurface(false));
      await page.evaluate(() => window.hostHarness!.showScenes([120, 160, 200, 240], true));
      const s = await page.evaluate(() => window.hostHarness!.sceneState(240, true));
      // Four poses under one camera share one room, so the renderer is called once. `sceneState`
      // gets the same fixed camera flag, or it would compare with another view.
      expect(s.renders).toBe(1);
      expect(s.difference).toBeLessThanOrEqual(SAME_PICTURE);
      await page.context().close();
    });

    test('stops an idle worker, keeps showing its room, and starts a new one for the next room', async ({
      browser,
    }) => {
      const page = await openHost(browser, 1);
      // An idle time of 100 ms keeps the wait for the stop short.
      await page.evaluate(() => window.hostHarness!.sceneSurface(false, 100));
      await page.evaluate(() => window.hostHarness!.showScenes([150, 160], true));
      // Without requests the worker is stopped after its idle time.
      await expect.poll(() => page.evaluate(() => window.hostHarness!.workersStopped())).toBe(1);
      // The same fixed camera: the room drawn by the stopped worker is used again.
      await page.evaluate(() => window.hostHarness!.showScenes([170, 180], true));
      let s = await page.evaluate(() => window.hostHarness!.sceneState(180, true));
      // Still one worker and one call after the second pair of scenes: the room came from the
      // picture already held, not from a restarted worker.
      expect([s.workersStarted, s.renders]).toEqual([1, 1]);
      expect(s.difference).toBeLessThanOrEqual(SAME_PICTURE);
      // The moving camera needs a different room, which forces a second worker to start.
      await page.evaluate(() => window.hostHarness!.showScenes([190, 200], false));
      s = await page.evaluate(() => window.hostHarness!.sceneState(200, false));
      expect(s.workersStarted).toBe(2);
      expect(s.difference).toBeLessThanOrEqual(SAME_PICTURE);
      await page.context().close();
    });

    test('draws on the main thread when the worker cannot start', async ({ browser }) => {
      const page = await openHost(browser, 1);
      await page.evaluate(() => window.hostHarness!.sceneSurface(true));
      // `showScenes` rejects if the last scene is not painted within ten seconds, so a surface
      // left waiting for the broken worker would fail here.
      await page.evaluate(() => window.hostHarness!.showScenes([150, 180], false));
      const s = await page.evaluate(() => window.hostHarness!.sceneState(180, false));
      expect(s.difference).toBeLessThanOrEqual(SAME_PICTURE);
      await page.context().close();
    });
  });
});
