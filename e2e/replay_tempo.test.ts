// The players of recordings keep the take's own tempo, at the speed the user chooses: the comparison
// replay of the demo pair on a phone-sized screen with the CPU slowed four times lasts the student's
// recorded duration at 1× and twice it at ½×. The speed choice is shown in the workspace, the
// playback screen and the segment loop player, in both languages; leaving the workspace with unsaved
// checkpoints asks first, from the app bar's back button and from the phone's.

import type { Locator, Page } from '@playwright/test';
import { AppLocalizationsEn, AppLocalizationsIt, type AppLocalizations } from '../src/l10n/app_localizations';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test, type E2eFixtures } from './fixtures';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/** Picks in a session picker the entry whose text begins with the recording's title; its label. */
async function pick(page: Page, picker: string, title: string): Promise<string> {
  // Options are read once, with no retry, so the picker must already hold the recordings when this
  // runs; loadDemo waits for the demo title and openWorkspace for the picker before calling.
  const select = page.getByLabel(picker);
  const labels = await select.locator('option').allTextContents();
  const label = labels.find((l) => l.startsWith(title));
  // Lists the labels that were found when no option matches, and guards the two non-null
  // assertions below.
  expect(label, `${title} in ${labels.join(' | ')}`).toBeDefined();
  // A string label has to match the option's whole text, which is why the full label is looked up
  // from its beginning first. The same full label is returned, because the tempo test reads the
  // recorded duration from its end.
  await select.selectOption({ label: label! });
  return label!;
}

/** Home → History → demo recordings loaded → back home. */
async function loadDemo(page: Page, t: AppLocalizations): Promise<void> {
  // Anchored at the start only, so the button's name may go on after the title. The long timeout
  // also covers the app's start, since this is the first wait after openApp. The title enters the
  // pattern unescaped and must hold no character special to regular expressions.
  await page.getByRole('button', { name: new RegExp(`^${t.historyTitle}`) }).click({ timeout: 60_000 });
  await page.getByRole('button', { name: t.historyLoadDemo }).click();
  await expect(page.getByText(t.historyDemoMasterTitle).first()).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: t.backLabel, exact: true }).click();
}

/** Home → Kata 3D with B = the student, A = the master, compare mode on; B's label. */
async function openWorkspace(page: Page, t: AppLocalizations): Promise<string> {
  await page.getByRole('button', { name: /^Kata 3D/ }).click({ timeout: 30_000 });
  await expect(page.getByLabel(t.sessionBPicker)).toBeVisible();
  const b = await pick(page, t.sessionBPicker, t.historyDemoStudentTitle);
  await pick(page, t.sessionAPicker, t.historyDemoMasterTitle);
  // check() leaves a switch that is already on as it is, where a click would turn it off.
  await page.getByRole('switch', { name: new RegExp(t.compareMode) }).check();
  await expect(page.getByText(t.offsetTitle)).toBeVisible();
  return b;
}

async function openApp(page: Page, language: 'en' | 'it'): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, so the language is
  // already stored when the app first reads it.
  await page.addInitScript((lang) => localStorage.setItem('keldo.language', lang), language);
  await page.goto(`${BASE_URL}/`);
}

/** A screenshot of the viewport with `target` at its top, below the app bar. */
async function shoot(shot: E2eFixtures['shot'], page: Page, name: string, target: Locator): Promise<void> {
  await target.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  // scrollIntoView puts the target at the very top of the viewport, under the app bar; scrolling
  // back 64 pixels uncovers it.
  await page.evaluate(() => window.scrollBy(0, -64));
  await shot(page, name);
}

/**
 * Plays the workspace from the current frame to B's last and returns the wall time between the
 * play button turning into Pause and back into Play, measured in the page.
 */
async function playedWallMs(page: Page, t: AppLocalizations): Promise<number> {
  // The observer is in place before the click and stamps the times inside the page, so neither the
  // test's polling nor its round trips to the browser count in the measured duration.
  await page.evaluate(
    ({ play, pause }) => {
      const log: { label: string; at: number }[] = [];
      // Kept on window so that the later evaluate can read it. Each call puts a new array here; an
      // observer left from an earlier call goes on writing to its own array and cannot disturb the
      // new measurement.
      (window as unknown as { __playLog: typeof log }).__playLog = log;
      // The observer holds this very element: the row must be on the page before the call and must
      // not be replaced during the replay, or no change would be seen.
      const row = document.querySelector('.kata3d-transport')!;
      new MutationObserver(() => {
        const label = row
          .querySelector(`[aria-label="${pause}"], [aria-label="${play}"]`)
          ?.getAttribute('aria-label');
        // Any change within the row fires the observer, so an entry is added only when the label
        // differs from the last one. The log starts empty: a change while Play still shows, before
        // playback, would be logged as a first Play entry and fail the check on the sequence
        // below.
        if (label !== undefined && label !== null && log[log.length - 1]?.label !== label)
          log.push({ label, at: performance.now() });
      }).observe(row, { subtree: true, attributes: true, childList: true });
    },
    { play: t.play, pause: t.pause },
  );
  await page.getByRole('button', { name: t.play, exact: true }).click();
  // Pause has to be seen first. Without this step the next wait could be met by the Play button as
  // it was before playback began.
  await expect(page.getByRole('button', { name: t.pause, exact: true })).toBeVisible();
  // The timeout must stay above the longest replay measured, which is the ½× one at twice the
  // recorded duration.
  await expect(page.getByRole('button', { name: t.play, exact: true })).toBeVisible({ timeout: 60_000 });
  const log = await page.evaluate(
    () => (window as unknown as { __playLog: { label: string; at: number }[] }).__playLog,
  );
  // Exactly one start and one end, in this order, make entries 0 and 1 the right pair to subtract.
  expect(log.map((e) => e.label)).toEqual([t.pause, t.play]);
  return log[1].at - log[0].at;
}

test.describe('replay at the recording’s own tempo', () => {
  test.use({ viewport: PHONE, deviceScaleFactor: 2 });

  test('with the CPU slowed ×4 the demo pair replays in its recorded time at 1× and in twice it at ½×', async ({
    page,
  }) => {
    // The take is replayed twice in real time, once at double length, on a slowed CPU.
    test.setTimeout(240_000);
    const t = AppLocalizationsEn;
    await openApp(page, 'en');
    await loadDemo(page, t);
    const label = await openWorkspace(page, t);
    // The picker's label ends with the duration in seconds: a label ending in "8.5 s" gives 8500
    // ms.
    const durationMs = Number(/([\d.]+) s$/.exec(label)![1]) * 1000;
    // Above 5000 ms, the label's rounding of at most 50 ms stays under 1 % of the duration, well
    // within the 5 % allowed below.
    expect(durationMs).toBeGreaterThan(5000);

    const cdp = await page.context().newCDPSession(page);
    // Slowed only now, so that loading the demo and opening the workspace run at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const speed = page.getByRole('group', { name: t.replaySpeedLabel });
    await expect(speed.getByRole('button', { name: '1×' })).toHaveAttribute('aria-pressed', 'true');
    await expect(speed.getByText('Speed 1×')).toBeVisible();

    const atOne = await playedWallMs(page, t);
    // The recorded duration to within 5 % (the label rounds it to a tenth of a second).
    expect(Math.abs(atOne - durationMs)).toBeLessThanOrEqual(0.05 * durationMs);

    await speed.getByRole('button', { name: '½×' }).click();
    await expect(speed.getByText('Speed ½×')).toBeVisible();
    // The first run ended on the last frame and playedWallMs starts from the current one, so the
    // replay goes back to the beginning to cover the whole take again.
    await page.getByRole('button', { name: t.resetPlayback }).click();
    const atHalf = await playedWallMs(page, t);
    // The tolerance doubles with the target: for 8500 ms recorded, 17000 ms are expected, give or
    // take 850.
    expect(Math.abs(atHalf - 2 * durationMs)).toBeLessThanOrEqual(0.05 * 2 * durationMs);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(
      `demo pair, student ${durationMs} ms: played in ${atOne.toFixed(0)} ms at 1×, ${atHalf.toFixed(0)} ms at ½× (CPU ×4)`,
    );
  });

  test('leaving the workspace with unsaved checkpoints asks first, from the back button and the phone’s', async ({
    page,
    shot,
  }) => {
    const t = AppLocalizationsEn;
    await openApp(page, 'en');
    await loadDemo(page, t);
    await openWorkspace(page, t);
    await page.getByRole('button', { name: t.generateMasterCheckpoints }).click();
    await expect(page.getByText(t.unsavedChangesStatus)).toBeVisible();

    // A locator is resolved anew at each use, so this one serves every later appearance of the
    // dialog as well as its absence.
    const question = page.getByRole('dialog', { name: t.leaveUnsavedTitle });
    // The app bar's back button: Stay keeps the screen and the checkpoints.
    await page.getByRole('button', { name: t.backLabel, exact: true }).click();
    await expect(question).toBeVisible();
    await expect(question.getByText(t.leaveUnsavedMessage)).toBeVisible();
    await shot(page, 'leave-question-en-phone');
    expect(await seriousViolations(page)).toEqual([]);
    await question.getByRole('button', { name: t.leaveUnsavedCancel }).click();
    await expect(question).toBeHidden();
    await expect(page.getByText(t.unsavedChangesStatus)).toBeVisible();

    // The phone's back button: asked again; Leave goes home.
    await page.goBack();
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: t.leaveUnsavedConfirm }).click();
    await expect(page.getByRole('button', { name: /^Kata 3D/ })).toBeVisible();

    // Saved checkpoints leave without a question.
    await page.getByRole('button', { name: /^Kata 3D/ }).click();
    await pick(page, t.sessionBPicker, t.historyDemoStudentTitle);
    await page.getByRole('button', { name: t.generateMasterCheckpoints }).click();
    await page.getByRole('button', { name: t.saveSessionCheckpoints }).click();
    // Waits for the save to finish; going back earlier could still find unsaved changes and raise
    // the question.
    await expect(page.getByText(t.setSavedStatus)).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('button', { name: /^Kata 3D/ })).toBeVisible();
    // Checked after home is visible, because toBeHidden also passes at once for a dialog that has
    // not opened yet.
    await expect(question).toBeHidden();
  });
});

for (const [language, t] of [
  ['en', AppLocalizationsEn],
  ['it', AppLocalizationsIt],
] as const) {
  for (const [size, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    // test.use applies to a whole group, so each screen size needs its own describe.
    test.describe(() => {
      test.use({ viewport, deviceScaleFactor: size === 'phone' ? 2 : 1 });

      test(`the speed choice in the three players, ${language}, ${size}`, async ({ page, shot }) => {
        test.setTimeout(180_000);
        await openApp(page, language);
        await loadDemo(page, t);

        // ---- the workspace
        await openWorkspace(page, t);
        const speed = page.getByRole('group', { name: t.replaySpeedLabel });
        await speed.getByRole('button', { name: '¼×' }).click();
        await expect(speed.getByRole('button', { name: '¼×' })).toHaveAttribute('aria-pressed', 'true');
        await expect(speed.getByRole('button', { name: '1×' })).toHaveAttribute('aria-pressed', 'false');
        await expect(speed.getByText(t.replaySpeedShown('¼×'))).toBeVisible();
        await shoot(shot, page, `workspace-speed-${language}-${size}`, page.locator('.kata3d-scene').first());
        expect(await seriousViolations(page)).toEqual([]);

        // ---- the segment loop player, after a verification
        await page.getByRole('button', { name: t.generateMasterCheckpoints }).click();
        await page.getByRole('button', { name: t.checkCheckpointCrossings }).click();
        const review = page.getByRole('region', { name: t.reviewAnalyze });
        await review.getByRole('button', { name: t.reviewAnalyze }).click();
        const segment = review.getByTestId('segment-CP1-CP2');
        // Only the summary directly under the segment is clicked, not one nested deeper inside it.
        await segment.locator(':scope > summary').click();
        // The workspace's speed group has the same label, so the search stays within the segment.
        const loopSpeed = segment.getByRole('group', { name: t.replaySpeedLabel });
        // The loop player starts at 1× although ¼× was chosen in the workspace above.
        await expect(loopSpeed.getByRole('button', { name: '1×' })).toHaveAttribute('aria-pressed', 'true');
        await loopSpeed.getByRole('button', { name: '½×' }).click();
        await expect(loopSpeed.getByText(t.replaySpeedShown('½×'))).toBeVisible();
        await segment.getByRole('button', { name: t.loopPlay }).click();
        await expect(segment.getByRole('button', { name: t.loopPause })).toBeVisible();
        await shoot(
          shot,
          page,
          `loop-player-speed-${language}-${size}`,
          segment.locator('.loop-player-times'),
        );
        await segment.getByRole('button', { name: t.loopPause }).click();
        expect(await seriousViolations(page)).toEqual([]);

        // ---- the playback screen (leaving the workspace: its unsaved checkpoints are let go)
        await page.getByRole('button', { name: t.backLabel, exact: true }).click();
        await expect(page.getByRole('dialog', { name: t.leaveUnsavedTitle })).toBeVisible();
        await shot(page, `leave-question-${language}-${size}`);
        expect(await seriousViolations(page)).toEqual([]);
        await page
          .getByRole('dialog', { name: t.leaveUnsavedTitle })
          .getByRole('button', { name: t.leaveUnsavedConfirm })
          .click();
        await page.getByRole('button', { name: new RegExp(`^${t.historyTitle}`) }).click();
        await page
          .getByRole('article', { name: t.historyDemoStudentTitle })
          .getByRole('button', { name: t.historyOpen, exact: true })
          .click();
        await expect(page.getByRole('heading', { level: 1, name: t.playbackTitle })).toBeVisible();
        const playbackSpeed = page.getByRole('group', { name: t.replaySpeedLabel });
        await playbackSpeed.getByRole('button', { name: '½×' }).click();
        await expect(playbackSpeed.getByRole('button', { name: '½×' })).toHaveAttribute(
          'aria-pressed',
          'true',
        );
        await shoot(
          shot,
          page,
          `playback-speed-${language}-${size}`,
          page.getByRole('region', { name: t.playbackControlsLabel }),
        );
        expect(await seriousViolations(page)).toEqual([]);
      });
    });
  }
}

test.describe('the splash’s ending', () => {
  // White is expected only with a light scheme and motion allowed; the third row shows that
  // reduced motion gives the dark tone even in a light scheme.
  for (const [name, media, tone] of [
    ['no preference', { colorScheme: 'light', reducedMotion: 'no-preference' }, 'white'],
    ['a dark scheme', { colorScheme: 'dark', reducedMotion: 'no-preference' }, 'dark'],
    ['reduced motion', { colorScheme: 'light', reducedMotion: 'reduce' }, 'dark'],
  ] as const) {
    for (const [size, viewport] of [
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ] as const) {
      test.describe(() => {
        test.use({ viewport, colorScheme: media.colorScheme, reducedMotion: media.reducedMotion });

        test(`with ${name} it fades through ${tone}, ${size}`, async ({ page, shot }) => {
          await page.goto(`${BASE_URL}/`);
          const flash = page.getByTestId('splash').locator('.splash-flash');
          await expect(flash).toHaveAttribute('data-tone', tone, { timeout: 30_000 });
          // Fully covered at the end of the animation, until home takes over.
          await expect(flash).toHaveCSS('opacity', '1', { timeout: 10_000 });
          const colour = await flash.evaluate((el) => getComputedStyle(el).backgroundColor);
          // Computed colours come back in rgb() form, so the expected values are written that way.
          expect(colour).toBe(tone === 'white' ? 'rgb(255, 255, 255)' : 'rgb(7, 17, 26)');
          // Two cases end in the dark tone, so the case's name keeps their screenshots apart, as
          // in splash-end-dark-reduced-motion-phone.
          await shot(page, `splash-end-${tone}-${name.replaceAll(' ', '-')}-${size}`);
          await expect(page.getByRole('button', { name: /^Kata 3D/ })).toBeVisible();
        });
      });
    }
  }
});
