/*
 * Walks the connect screen from scan to disconnect with the simulated sensor, once at phone size
 * and once at desktop size. The steps form one chain: scanning fills the device list, connecting
 * enables the session controls, starting makes packets flow, and disconnecting disables Start
 * again. The status line is checked after each command, and packet numbers read from the page
 * prove that data keeps arriving. Accessibility checks and screenshots are taken before the scan
 * and while streaming.
 */
import type { Page } from '@playwright/test';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test } from './fixtures';

/**
 * Limited to the connection region, so a status element elsewhere on the page cannot match. The
 * locator is looked up afresh at each assertion and follows the text as it changes.
 */
const status = (page: Page) =>
  page.getByRole('region', { name: 'VorelBlade BLE connection' }).getByRole('status');

/** The number of the last packet shown, 0 before any. */
async function packetNumber(page: Page): Promise<number> {
  // Reads the text at a single moment, without retrying for a particular value; callers that need
  // progress have to poll.
  const text = (await page.getByRole('region', { name: 'Last packet:' }).textContent()) ?? '';
  // "Packet #12 - 31 bytes" gives 12. Text announcing another packet length does not match and
  // counts as 0.
  const match = /Packet #(\d+) - 31 bytes/.exec(text);
  return match === null ? 0 : Number(match[1]);
}

test.describe('connect screen with the simulated sensor', () => {
  for (const { name, viewport, deviceScaleFactor } of [
    { name: 'phone', viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 },
    { name: 'desktop', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
  ]) {
    // The unnamed group keeps `test.use` to one screen size. Those options cannot be set inside a
    // test body, since the page fixture is built before the body runs.
    test.describe(() => {
      test.use({ viewport, deviceScaleFactor });

      test(`scans, connects and streams through the real UI (${name})`, async ({ page, shot }) => {
        await page.goto(`${BASE_URL}/?sensor=demo`);

        // home comes after the splash
        const homeCard = page.getByRole('button', { name: /^Connect/ });
        // The long timeout covers the splash, which is shown before home.
        await expect(homeCard).toBeVisible({ timeout: 30_000 });
        await homeCard.click();

        await expect(page.getByRole('heading', { name: 'VorelBlade BLE connection' })).toBeVisible();
        await expect(page.getByRole('note')).toHaveText('Simulated sensor: demo frames, not a real take');
        await expect(status(page)).toHaveText('BLE Ready');
        await expect(page.getByText('Bluetooth on')).toHaveCount(1);
        await expect(page.getByText('No BLE device found.')).toHaveCount(1);
        // Exact, because names otherwise match by substring. The locator is reused for the click
        // and for the final check after disconnecting.
        const start = page.getByRole('button', { name: 'Start', exact: true });
        await expect(start).toBeDisabled();
        await expect(page.getByRole('button', { name: 'ENTER KELDO' })).toBeDisabled();
        expect(await seriousViolations(page)).toEqual([]);
        await shot(page, `${name}_before`, { fullPage: true });

        const scan = page.getByRole('button', { name: 'Scan BLE' });
        await scan.click();
        // A passing state: it has to be seen before the scan ends and the completed message takes
        // its place.
        await expect(status(page)).toHaveText('BLE scan in progress...');
        await expect(page.getByRole('button', { name: 'Scanning...' })).toBeDisabled();
        await expect(status(page)).toHaveText('Scan completed: 5 BLE devices found', { timeout: 20_000 });

        const devices = page.getByRole('list', { name: 'BLE devices' }).getByRole('listitem');
        await expect(devices).toHaveCount(5);
        const first = devices.first();
        await expect(first).toHaveAttribute('aria-label', 'VorelBlade SIM');
        await expect(first.getByText('VOREL candidate')).toHaveCount(1);
        // The second entry is the counter-check: the candidate mark must not simply be put on
        // every device.
        await expect(devices.nth(1).getByText('VOREL candidate')).toHaveCount(0);

        await first.getByRole('button', { name: 'Connect' }).click();
        await expect(status(page)).toHaveText(
          'Keldo ready: connected to VorelBlade SIM, 4 characteristics, 1 active notify channels',
          { timeout: 10_000 },
        );
        await expect(page.getByText('Connected device: VorelBlade SIM')).toHaveCount(1);
        await expect(page.getByText('Connected to VorelBlade SIM • 1 active notify channels')).toHaveCount(1);
        await expect(page.getByRole('button', { name: 'ENTER KELDO' })).toBeEnabled();

        await start.click();
        await expect(status(page)).toHaveText('START SESSION sent');
        // the packet number is read out of the text, so it is polled rather than asserted on the element
        await expect.poll(() => packetNumber(page)).toBeGreaterThan(10);
        // A second reading shows that the stream goes on rather than stopping after a first burst:
        // from 14, the number must pass 34.
        const earlier = await packetNumber(page);
        await expect.poll(() => packetNumber(page)).toBeGreaterThan(earlier + 20);
        const frame = page.getByRole('region', { name: 'Live frame' });
        await expect(frame).toHaveText(/streaming=true.*crcOk=true/);
        expect(await seriousViolations(page)).toEqual([]);
        await shot(page, `${name}_after`, { fullPage: true });
        await shot(page, `${name}_after_viewport`);

        // the recording screen opens on top; back returns to the screen as it was, still connected
        const heading = page.getByRole('heading', { name: 'VorelBlade BLE connection' });
        await page.getByRole('button', { name: 'ENTER KELDO' }).click();
        await expect(heading).toBeHidden();
        await page.goBack();
        await expect(heading).toBeVisible();
        // Leaving for the recording screen and returning must not drop the connection, which the
        // Stop command below still needs.
        await expect(page.getByText('Connected device: VorelBlade SIM')).toHaveCount(1);

        await page.getByRole('button', { name: 'Stop', exact: true }).click();
        await expect(status(page)).toHaveText('STOP SESSION sent');
        await page.getByRole('button', { name: 'Disconnect' }).click();
        await expect(status(page)).toHaveText('Disconnected');
        // The same locator that was clicked earlier now has to find the button disabled, as before
        // the connection.
        await expect(start).toBeDisabled();
      });
    });
  }
});
