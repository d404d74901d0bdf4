// A take stopped while the origin's storage is full (the quota lowered through the DevTools
// protocol below what is already stored): the take is kept with a message in the user's language
// that live frames do not cover, and it is saved by Try again once the storage has room again.

import type { BrowserContext } from '@playwright/test';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test } from './fixtures';

type BoxHarness = {
  open(folder: string, name: string): Promise<string>;
  put(name: string, key: string, jsonText: string): Promise<void>;
  close(): Promise<void>;
};
declare const boxHarness: BoxHarness;

const TEXTS = {
  en: {
    home: /^Record Session/,
    connect: /^Connect/,
    scan: 'Scan BLE',
    devices: 'BLE devices',
    connectDevice: 'Connect',
    enter: 'ENTER KELDO',
    connected: 'BLE connected',
    sessionName: 'Session name',
    start: 'Start',
    notSaved: 'This take is not saved yet',
    fullAdvice: /The storage is full, so the take could not be saved\..*Free some space on the phone/,
    stopLine: 'Stop error: the storage is full',
    tryAgain: 'Try again',
    exportTake: 'Export take',
    saved: /^Session saved • frames: (\d+) • sessions: 1$/,
    history: /^History/,
  },
  it: {
    home: /^Registra sessione/,
    connect: /^Connetti/,
    scan: 'Cerca BLE',
    devices: 'Dispositivi BLE',
    connectDevice: 'Connetti',
    enter: 'ENTRA IN KELDO',
    connected: 'BLE connesso',
    sessionName: 'Nome sessione',
    start: 'Avvia',
    notSaved: 'Questa registrazione non è ancora salvata',
    fullAdvice:
      /La memoria è piena, quindi la registrazione non è stata salvata\..*Libera spazio sul telefono/,
    stopLine: 'Errore arresto: la memoria è piena',
    tryAgain: 'Riprova',
    exportTake: 'Esporta registrazione',
    saved: /^Sessione salvata • frame: (\d+) • sessioni: 1$/,
    history: /^Storico/,
  },
} as const;

/** One active operator, written into the store before the app opens it. */
async function seedOperator(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${BASE_URL}/e2e/pages/box_store.html`);
  await page.waitForFunction(() => 'boxHarness' in window);
  expect(await page.evaluate(() => boxHarness.open('', 'operators'))).toBe('ok');
  await page.evaluate(() =>
    boxHarness.put(
      'operators',
      'op_1',
      JSON.stringify({
        id: 'op_1',
        name: 'Mario Rossi',
        notes: null,
        createdAt: '2026-03-14T09:00:00.000',
        isActive: true,
      }),
    ),
  );
  await page.evaluate(() => boxHarness.close());
  await page.close();
}

for (const lang of ['en', 'it'] as const) {
  test(`a take stopped with the storage full is kept and saved once there is room (${lang})`, async ({
    openProfile,
    shot,
  }) => {
    const t = TEXTS[lang];
    const profile = await openProfile();
    await seedOperator(profile.context);
    const page = await profile.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${BASE_URL}/?sensor=demo`);
    await page.evaluate((l) => localStorage.setItem('keldo.language', l), lang);
    await page.reload();
    await page.getByRole('button', { name: t.home }).waitFor({ timeout: 30_000 });

    await page.getByRole('button', { name: t.connect }).click();
    await page.getByRole('button', { name: t.scan }).click();
    const sensor = page
      .getByRole('list', { name: t.devices })
      .getByRole('listitem', { name: 'VorelBlade SIM' });
    await expect(sensor).toBeVisible({ timeout: 20_000 });
    await sensor.getByRole('button', { name: t.connectDevice }).click();
    await expect(page.getByRole('button', { name: t.enter })).toBeEnabled({ timeout: 10_000 });
    await page.getByRole('button', { name: t.enter }).click();
    await expect(page.getByText(t.connected)).toBeVisible();

    await page.getByLabel(t.sessionName).fill('Kesagiri full storage');
    await page.getByRole('button', { name: t.start, exact: true }).click();
    await expect(page.getByTestId('rec-mode')).toHaveText('REC');
    await expect(page.getByTestId('rec-frame-count')).toHaveText(/: \d{3,}$/, { timeout: 10_000 });

    // The quota drops below what the origin holds: every write is refused from now on.
    const cdp = await profile.context.newCDPSession(page);
    const origin = new URL(BASE_URL).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
    // The drafts' file keeps the room it was granted before: its small chunks may go on fitting.
    // The session, written whole, does not fit.

    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    const problem = page.getByRole('alert').filter({ hasText: t.notSaved });
    await expect(problem).toBeVisible();
    await expect(problem).toContainText(t.fullAdvice);
    const status = page.getByTestId('rec-status');
    await expect(status).toHaveText(t.stopLine);
    // Frames go on arriving; the message stays.
    const live = await page.getByTestId('rec-live-count').textContent();
    await expect(page.getByTestId('rec-live-count')).not.toHaveText(live ?? '');
    await expect(status).toHaveText(t.stopLine);
    await expect(page.getByTestId('rec-mode')).toHaveText('REC');
    await expect(problem.getByRole('button', { name: t.exportTake })).toBeEnabled();
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, `storage-full-${lang}-phone`);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(problem).toBeVisible();
    await shot(page, `storage-full-${lang}-desktop`);
    await page.setViewportSize({ width: 390, height: 844 });

    // Room again: Try again saves the take, frames recorded since the first Stop included.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await problem.getByRole('button', { name: t.tryAgain }).click();
    // The status line gives way to the live line at the next frame; the transient message stays.
    const savedMessage = page.getByRole('status').getByText(t.saved);
    await expect(savedMessage).toBeVisible();
    await expect(page.getByRole('alert').filter({ hasText: t.notSaved })).toHaveCount(0);
    const savedFrames = Number(t.saved.exec((await savedMessage.textContent()) ?? '')?.[1]);
    expect(savedFrames).toBeGreaterThan(0);
    await shot(page, `storage-full-${lang}-saved`);

    // The saved take is on storage: it is listed after a restart.
    await profile.close();
    const again = await openProfile({ profileDir: profile.profileDir });
    const restarted = await again.context.newPage();
    await restarted.goto(`${BASE_URL}/?sensor=demo`);
    await restarted.getByRole('button', { name: t.history }).click();
    await expect(restarted.getByText('Kesagiri full storage')).toBeVisible({ timeout: 30_000 });
  });
}
