/*
 * Shows a message and opens a confirmation on the harness page in both orders, then checks that
 * the message is painted above the modal's backdrop. Each order is a test of its own, so neither
 * passes merely because the later arrival lands on top. Cancelling the dialog afterwards shows
 * that it still takes clicks.
 */
import type { ShellOverlays } from '../src/shell/shell_overlays';
import { BASE_URL, expect, test } from './fixtures';

declare const overlays: ShellOverlays;

test.describe('shell overlays', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  for (const order of ['dialog first', 'message first'] as const) {
    test(`a message is drawn above an open confirmation and its backdrop (${order})`, async ({ page }) => {
      await page.goto(`${BASE_URL}/e2e/pages/shell_overlays.html`);
      await page.waitForFunction(() => 'overlays' in window);
      const openDialog = async () => {
        await page.evaluate(() => {
          // The result is dropped, not returned: evaluate waits for a promise it is handed, and
          // the Cancel click comes only later.
          void overlays.confirm({
            title: 'Delete',
            message: 'Sure?',
            confirmLabel: 'Delete',
            cancelLabel: 'Cancel',
          });
        });
        await expect(page.getByRole('dialog', { name: 'Delete' })).toBeVisible();
      };
      const toast = page.locator('.toast').filter({ hasText: 'Saved' });
      if (order === 'dialog first') await openDialog();
      await page.evaluate(() => overlays.show('Saved'));
      await expect(toast).toBeVisible();
      if (order === 'message first') await openDialog();
      // What a person sees at the message's centre is the message's own light background, not the
      // backdrop's dimmed version of it (the page is inert behind the modal, so hit-testing cannot
      // tell: read the pixels).
      const box = (await toast.boundingBox())!;
      const png = await page.screenshot({ clip: { x: box.x + 4, y: box.y + 4, width: 2, height: 2 } });
      // The page itself decodes the PNG, so the test needs no image library; a data URL leaves the
      // canvas readable.
      const pixel = await page.evaluate(async (data) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
      }, png.toString('base64'));
      // The darkest channel must exceed 200: white under a half-opaque black backdrop would read
      // about 128 and fail.
      expect(Math.min(...pixel)).toBeGreaterThan(200);
      // The dialog still answers.
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  }
});
