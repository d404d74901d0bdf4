import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * From the home screen (opened with `?sensor=demo`): Connect → scan → connect to the simulated
 * sensor → ENTER KELDO, until the recording screen says the sensor is connected.
 */
export async function connectSimulatedSensor(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Connect/ }).click();
  await page.getByRole('button', { name: 'Scan BLE' }).click();
  const sensor = page
    .getByRole('list', { name: 'BLE devices' })
    .getByRole('listitem', { name: 'VorelBlade SIM' });
  await sensor.waitFor({ timeout: 20_000 });
  await sensor.getByRole('button', { name: 'Connect' }).click();
  const enter = page.getByRole('button', { name: 'ENTER KELDO' });
  await expect.poll(() => enter.isEnabled(), { timeout: 10_000 }).toBe(true);
  await enter.click();
  await page.getByText('BLE connected').waitFor();
}
