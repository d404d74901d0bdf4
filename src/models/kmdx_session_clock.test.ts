/*
 * Checks that millisecond frame times keep counting from the first frame when the 32-bit
 * microsecond stamp wraps, using frames encoded to bytes and decoded again.
 */
import { describe, expect, it } from 'vitest';

import { _buildFramesJson } from './kmdx_session';
import { VorelBladeFrame } from './vorel_blade_frame';

/**
 * Only the time stamp varies; qw 16384 scales to 1, so the rotation is the identity.
 */
const at = (tUs: number) =>
  VorelBladeFrame.fromBytes(
    VorelBladeFrame.encode({
      magic: 0,
      ver: 1,
      msgType: 1,
      seq: 0,
      flags: 0,
      tUs,
      qx: 0,
      qy: 0,
      qz: 0,
      qw: 16384,
      ax: 0,
      ay: 0,
      az: 0,
      vbatMv: 3700,
      status: 3,
    }),
  );

const WRAP = 2 ** 32;

// In the step back, 5_000 to WRAP - 2_000 differs by WRAP - 7_000, over half the range, so it
// counts as -7_000: elapsed 15_000 falls to 8_000, or 8 ms.
describe('recorder frame times across the sensor clock wrap', () => {
  it.each([
    { name: 'no wrap', tUs: [1_000_000, 1_001_500, 1_001_499, 1_000_499], tMs: [0, 2, 1, 0] },
    {
      name: 'a wrap between two frames',
      tUs: [WRAP - 15_000, WRAP - 5_000, 5_000, 15_000],
      tMs: [0, 10, 20, 30],
    },
    { name: 'a wrap exactly at a frame', tUs: [WRAP - 10_000, 0, 10_000], tMs: [0, 10, 20] },
    {
      name: 'a step back across the wrap',
      tUs: [WRAP - 10_000, 5_000, WRAP - 2_000, 8_000],
      tMs: [0, 15, 8, 18],
    },
    { name: 'starting at the last tick', tUs: [WRAP - 1, 999], tMs: [0, 1] },
  ])('keeps counting from the first frame: $name', ({ tUs, tMs }) => {
    // The whole list goes in one call because the elapsed sum restarts at zero with each call.
    const maps = _buildFramesJson(tUs.map(at));
    expect(maps.map((m) => m.tMs)).toEqual(tMs);
    // The raw time stamps are kept as the sensor sent them.
    expect(maps.map((m) => m.tUs)).toEqual(tUs);
  });
});
