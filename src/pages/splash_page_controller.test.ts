/*
 * Checks the splash in two layers: the pure mapping from elapsed milliseconds to a frame, then the
 * controller that plays those frames and hands over. The mapping tests need no clock. The
 * controller tests run on fake timers, with a frame scheduler built on setTimeout and a clock
 * built on Date.now, so advancing the fake time moves the frames, the measured elapsed time and
 * the hand-over timer together. Frames land on multiples of 16 ms, which decides which frame an
 * assertion sees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SPLASH_HANDOVER_MS,
  SPLASH_STILL_FRAME,
  SplashPageController,
  splashFrameAt,
  type FrameScheduler,
  type SplashFrame,
} from './splash_page_controller';

describe('splashFrameAt', () => {
  // 1500 ms is half of the 3000 ms run: the logo's interval ended at 0.25, the scale is midway
  // between 0.25 and 0.75, and the flash waits until 0.8.
  it('at 1500 ms the logo is fully opaque and partly scaled, the flash still invisible', () => {
    const frame = splashFrameAt(1500);
    expect(frame.logoOpacity).toBe(1);
    expect(frame.scale).toBeGreaterThan(0.9);
    expect(frame.scale).toBeLessThan(1);
    expect(frame.flashOpacity).toBe(0);
    expect(frame.glowOpacity).toBeGreaterThan(0);
    expect(frame.glowOpacity).toBeLessThan(1);
  });

  // The -50 and 3700 rows cover the clamp of the time to the range 0 to 1. The rows at 750, 2400
  // and 3000 ms sit on an interval's end, where the exact end value is returned without easing.
  it.each([
    // ms, logo, glow, scale, flash: each value holds its start before its interval and its end after
    [0, 0, 0, 0.9, 0],
    [-50, 0, 0, 0.9, 0],
    [750, 1, 0, 0.9, 0],
    [2250, 1, 120 / 121, 1, 0], // glow: ease-out at 10/11 of its interval
    [2400, 1, 1, 1, 0],
    [3000, 1, 1, 1, 1],
    [3700, 1, 1, 1, 1],
  ])('at %i ms: logo %d, glow %d, scale %d, flash %d', (ms, logo, glow, scale, flash) => {
    const frame = splashFrameAt(ms);
    expect(frame.logoOpacity).toBeCloseTo(logo, 12);
    expect(frame.glowOpacity).toBeCloseTo(glow, 12);
    expect(frame.scale).toBeCloseTo(scale, 12);
    expect(frame.flashOpacity).toBeCloseTo(flash, 12);
  });

  it('eases as each element asks: out for the logo and glow, out-cubic for the scale, in for the flash', () => {
    // halfway through each interval
    expect(splashFrameAt(375).logoOpacity).toBeCloseTo(0.75, 12); // ease-out: ahead of linear
    expect(splashFrameAt(1575).glowOpacity).toBeCloseTo(0.75, 12);
    expect(splashFrameAt(1500).scale).toBeCloseTo(0.9 + 0.1 * 0.875, 12); // out-cubic: 7/8 of the way
    expect(splashFrameAt(2700).flashOpacity).toBeCloseTo(0.25, 12); // ease-in: behind linear
  });

  it('every value moves one way only over the run', () => {
    let previous = splashFrameAt(0);
    // Runs on to 3800 ms, so the held frame after the animation is covered too; equality is
    // allowed because values rest outside their interval.
    for (let ms = 10; ms <= 3800; ms += 10) {
      const frame = splashFrameAt(ms);
      for (const key of ['logoOpacity', 'glowOpacity', 'scale', 'flashOpacity'] as const) {
        expect(frame[key]).toBeGreaterThanOrEqual(previous[key]);
      }
      previous = frame;
    }
  });
});

describe('SplashPageController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Display frames every 16 ms on the fake clock.
  const frames: FrameScheduler = {
    // setTimeout is looked up when a frame is asked for, so the fake one installed by beforeEach
    // is used although this object is built earlier.
    request: (callback) => setTimeout(callback, 16) as unknown as number,
    cancel: (handle) => clearTimeout(handle),
  };
  const clock = { now: () => Date.now() };

  it('animates, ends white at 3000 ms and hands over once at 3800 ms', () => {
    const onDone = vi.fn();
    const controller = new SplashPageController({ onDone, clock, frames });
    controller.start();
    // The second call must return early: another hand-over timer would raise the pending count
    // checked below to 2.
    controller.start();
    vi.advanceTimersByTime(1504);
    expect(controller.state.frame.logoOpacity).toBe(1);
    expect(controller.state.frame.flashOpacity).toBe(0);
    // The clock reaches 3104 ms. The frame at 3008 ms (188 × 16) is the first one past 3000, so it
    // draws the full flash and asks for no successor.
    vi.advanceTimersByTime(1600);
    expect(controller.state.frame.flashOpacity).toBe(1);
    // no display frames are asked for once the animation is over
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(SPLASH_HANDOVER_MS - 3104 - 1);
    expect(onDone).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(controller.state.done).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('closing the splash early cancels the timer and the animation', () => {
    const onDone = vi.fn();
    const controller = new SplashPageController({ onDone, clock, frames });
    controller.start();
    // At 1000 ms a frame (due at 1008) and the hand-over timer are both pending, and dispose has
    // to cancel the two.
    vi.advanceTimersByTime(1000);
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(onDone).not.toHaveBeenCalled();
  });

  it.each([
    { case: 'no preference', reducedMotion: false, darkScheme: false, tone: 'white' },
    { case: 'a dark scheme', reducedMotion: false, darkScheme: true, tone: 'dark' },
    { case: 'reduced motion', reducedMotion: true, darkScheme: false, tone: 'dark' },
    { case: 'both', reducedMotion: true, darkScheme: true, tone: 'dark' },
  ])(
    'with $case the ending fades through $tone, on the same timing',
    ({ reducedMotion, darkScheme, tone }) => {
      const onDone = vi.fn();
      const controller = new SplashPageController({ onDone, clock, frames, reducedMotion, darkScheme });
      expect(controller.state.flashTone).toBe(tone);
      controller.start();
      // 2400 ms is itself a frame (150 × 16) and the flash's start, where the value is still 0.
      // The next stop, 2700 ms, shows the frame of 2688: (0.896 - 0.8) / 0.2 = 0.48, squared about
      // 0.23.
      vi.advanceTimersByTime(2400);
      expect(controller.state.frame.flashOpacity).toBe(0);
      vi.advanceTimersByTime(300);
      expect(controller.state.frame.flashOpacity).toBeGreaterThan(0);
      expect(controller.state.frame.flashOpacity).toBeLessThan(1);
      vi.advanceTimersByTime(320);
      expect(controller.state.frame.flashOpacity).toBe(1);
      expect(onDone).not.toHaveBeenCalled();
      vi.advanceTimersByTime(SPLASH_HANDOVER_MS - 3020);
      expect(onDone).toHaveBeenCalledTimes(1);
    },
  );

  it('with reduced motion the logo and glow stay at rest in every frame, and it still hands over', () => {
    const onDone = vi.fn();
    const seen: SplashFrame[] = [];
    const controller = new SplashPageController({ onDone, clock, frames, reducedMotion: true });
    controller.subscribe(() => seen.push(controller.state.frame));
    controller.start();
    expect(controller.state.frame).toEqual(SPLASH_STILL_FRAME);
    vi.advanceTimersByTime(SPLASH_HANDOVER_MS);
    // Frames run to 3008 ms, about 188 of them; the bound keeps the loop below from passing
    // because nothing was recorded.
    expect(seen.length).toBeGreaterThan(100);
    for (const frame of seen) {
      expect(frame).toMatchObject({ logoOpacity: 1, glowOpacity: 1, scale: 1 });
    }
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
