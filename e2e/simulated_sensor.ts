import { expect, type Page } from '@playwright/test';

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
  await expect(sensor).toBeVisible({ timeout: 20_000 });
  await sensor.getByRole('button', { name: 'Connect' }).click();
  const enter = page.getByRole('button', { name: 'ENTER KELDO' });
  await expect(enter).toBeEnabled({ timeout: 10_000 });
  await enter.click();
  await expect(page.getByText('BLE connected')).toBeVisible();
}
