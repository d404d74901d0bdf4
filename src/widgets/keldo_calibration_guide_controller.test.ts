/*
 * Drives the guide controller through one full run on a hand-advanced clock, so no real time
 * passes, and checks the step texts in two languages. The run is one ordered scenario: each
 * expectation depends on the clock advances and calls before it.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsIt } from '../l10n/app_localizations';
import { ManualAnimationClock } from '../painting/animation_clock';
import { calibrationGuideTexts, KeldoCalibrationGuideController } from './keldo_calibration_guide_controller';

describe('KeldoCalibrationGuideController', () => {
  it('runs the six steps once, pauses and resumes where it was, and replays from the start', () => {
    const clock = new ManualAnimationClock();
    const guide = new KeldoCalibrationGuideController(clock);
    // nothing runs until the guide is shown
    expect(clock.activeTimers).toBe(0);
    guide.open();
    // The second call must not start another timer.
    guide.open();
    expect(clock.activeTimers).toBe(1);
    expect(guide.state).toEqual({ step: 0, running: true, finished: false });

    clock.advance(2000);
    // One digit of precision accepts a difference below 0.05 s.
    expect(guide.time.value).toBeCloseTo(1.98, 1);
    clock.advance(8000);
    expect(guide.state.step).toBe(2);
    guide.pauseResume();
    expect(guide.state.running).toBe(false);
    const pausedAt = guide.time.value;
    // Time spent paused does not count: the run gets 2 + 8 + 14.1 = 24.1 s, without these 5 s.
    clock.advance(5000);
    expect(guide.time.value).toBe(pausedAt);
    guide.pauseResume();
    clock.advance(14_100);
    expect(guide.state).toEqual({ step: 5, running: false, finished: true });
    guide.pauseResume();
    expect(guide.state.finished).toBe(true);

    guide.replay();
    expect(guide.state).toEqual({ step: 0, running: true, finished: false });
    // Zero without a clock advance, because replay forwards the time itself.
    expect(guide.time.value).toBe(0);
    guide.dispose();
    expect(clock.activeTimers).toBe(0);
  });

  // Steps count from 0 and headings from 1; only step 3 has the side-view badge.
  it.each([
    [0, AppLocalizationsEn, '1/6 — Mount VorelBlade', 'Rear-right view'],
    [3, AppLocalizationsEn, '4/6 — Level the handle', 'Side view — handle axis'],
    [2, AppLocalizationsIt, '3/6 — Posizionamento sull’appoggio', 'Vista da dietro a destra'],
    [5, AppLocalizationsIt, '6/6 — Pronti per calibrare', 'Vista da dietro a destra'],
  ])('step %i has its heading, badge and instruction', (step, t, heading, badge) => {
    const texts = calibrationGuideTexts(t, step);
    expect(texts.heading).toBe(heading);
    expect(texts.badge).toBe(badge);
    expect(texts.instruction).toBe(t.recGuideInstructions[step]);
  });
});
