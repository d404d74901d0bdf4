// The screens the everyday paths changed, in English and Italian, on a phone and on a desktop:
// each one shown in the state a user reaches it in, free of serious accessibility faults, nothing
// wider than the window, and kept as a screenshot to be looked at.

import type { Page } from '@playwright/test';
import { localizationsFor, type AppLocale } from '../src/l10n/app_localizations';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test } from './fixtures';

const SIZES = [
  [390, 844],
  [1280, 800],
] as const;

/** Elements wider than the window, by tag and class (decorations hidden from readers aside: the
 * home picture is wider on purpose and clipped). */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll('body *')]
      .filter((e) => {
        const r = e.getBoundingClientRect();
        return (
          r.width > 0 &&
          (r.right > width + 1 || r.left < -1) &&
          e.closest('[hidden], [aria-hidden="true"]') === null
        );
      })
      .map((e) => `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}`);
  });
}

for (const locale of ['en', 'it'] as const satisfies readonly AppLocale[]) {
  for (const [width, height] of SIZES) {
    test(`the changed screens in ${locale} at ${width} × ${height}`, async ({ openProfile, shot }) => {
      const t = localizationsFor(locale);
      const profile = await openProfile();
      const page = await profile.context.newPage();
      await page.setViewportSize({ width, height });
      if (width < 600) {
        const cdp = await profile.context.newCDPSession(page);
        await cdp.send('Emulation.setDeviceMetricsOverride', {
          width,
          height,
          deviceScaleFactor: 2,
          mobile: true,
        });
      }
      await page.addInitScript((tag) => {
        if (localStorage.getItem('keldo.language') === null) localStorage.setItem('keldo.language', tag);
      }, locale);
      await page.goto(`${BASE_URL}/`);
      const check = async (name: string) => {
        expect(await seriousViolations(page), name).toEqual([]);
        expect(await overflowing(page), name).toEqual([]);
        await shot(page, `${name}_${locale}_${width}`);
      };

      // Home with the first-run guide.
      const guide = page.getByRole('region', { name: t.guideTitle });
      await expect(guide).toBeVisible({ timeout: 20_000 });
      await page.waitForTimeout(400); // the home screen's fade-in
      await check('home_guide');

      // The empty workspace offers the demo recordings.
      await page.getByRole('button', { name: new RegExp(`^${t.homeActions.kata3d.title}`) }).click();
      await expect(page.getByText(t.noSessionsWithFrames)).toBeVisible();
      await check('kata3d_empty');
      await page.getByRole('button', { name: t.historyLoadDemo }).click();
      await expect(page.getByLabel(t.sessionBPicker)).toBeVisible();
      await page.getByRole('button', { name: t.backLabel, exact: true }).last().click();

      // History's menu and the named delete.
      await page.getByRole('button', { name: new RegExp(`^${t.homeActions.history.title}`) }).click();
      const student = page.getByRole('article', { name: t.historyDemoStudentTitle });
      await expect(student).toBeVisible();
      await page.getByRole('button', { name: t.historyMenuLabel }).click();
      await expect(page.getByRole('menu', { name: t.historyMenuLabel })).toBeVisible();
      await check('history_menu');
      await page.keyboard.press('Escape');
      await student.getByRole('button', { name: t.historyDeleteLabel }).click();
      const dialog = page.getByRole('dialog', { name: t.historyDeleteTitle });
      await expect(dialog).toBeVisible();
      await check('delete_named');
      await dialog.getByRole('button', { name: t.historyCancel }).click();

      // The take's screen with its actions, and the chooser.
      await student.getByRole('button', { name: t.historyOpen, exact: true }).click();
      const actions = page.getByRole('group', { name: t.playbackActionsLabel });
      await expect(actions.getByText(t.playbackNoMaster)).toBeVisible();
      await check('session_actions');
      await actions.getByRole('button', { name: t.playbackCompareOther }).click();
      await expect(page.getByRole('dialog', { name: t.playbackChooseMasterTitle })).toBeVisible();
      await check('session_chooser');
      await page.keyboard.press('Escape');

      // Options with the guide's block. With takes stored and nothing backed up, home first reminds
      // of a backup, with a way to Options.
      await page.goto(`${BASE_URL}/`);
      await expect(page.getByText(t.backupReminder)).toBeVisible();
      await expect(
        page.getByRole('button', { name: t.homeActions.options.title, exact: true }),
      ).toBeVisible();
      await shot(page, `home_backup_reminder_${locale}_${width}`);
      await page
        .getByRole('button', {
          name: `${t.homeActions.options.title} ${t.homeActions.options.subtitle}`,
          exact: true,
        })
        .click({ timeout: 20_000 });
      const block = page.getByRole('region', { name: t.guideOptionsHeading });
      await block.scrollIntoViewIfNeeded();
      await expect(block.getByRole('button', { name: t.guideOptionsShow })).toBeVisible();
      await check('options_guide');
    });
  }
}
