import { describe, expect, it } from 'vitest';

import { FINISH, gate, MID, reportOf, START, type RowSpec } from '../../tests/analysis/blade_fixtures';
import { estimateAutoSync } from './kata_auto_sync';
import { KataGateMatchReport } from './kata_checkpoint_match_service';

/** A report whose CPn rows have master time n·1000 and the given student offsets (null = missed). */
function reportWithOffsets(offsets: readonly (number | null)[]) {
  const rows: RowSpec[] = [[gate('START', START, 0), 0]];
  offsets.forEach((o, i) => {
    const masterMs = (i + 1) * 1000;
    rows.push([gate(`CP${i + 1}`, MID, masterMs), o === null ? null : masterMs + o]);
  });
  rows.push([gate('FINISH', FINISH, (offsets.length + 1) * 1000), null]);
  return reportOf(rows);
}

/**
 * As reportWithOffsets, then the gates of `wide` (CPn → student offset) crossed wide of their disc
 * at that offset (30 units from the axis) instead of passed.
 */
function reportWithWide(
  offsets: readonly (number | null)[],
  wide: Readonly<Record<string, number | undefined>>,
) {
  const base = reportWithOffsets(offsets);
  return new KataGateMatchReport({
    ...base,
    crossings: base.crossings.map((row) => {
      const o = wide[row.checkpoint.id];
      return o === undefined
        ? row
        : row.copyWith({
            studentTimeMs: null,
            nearTimeMs: row.checkpoint.timeMs + o,
            nearRadial: 30,
          });
    }),
  });
}

describe('estimateAutoSync', () => {
  it.each([
    // 1000 and 1200 agree within 450 ms, 3000 stands alone: median of the pair, 1100.
    { offsets: [1000, 1200, 3000], offsetMs: 1100, gateId: 'CP1', gateCount: 2, consensus: true },
    // No two agree: the first gate alone, flagged as needing a visual check.
    { offsets: [1000, 2000], offsetMs: 1000, gateId: 'CP1', gateCount: 1, consensus: false },
    // Three agree: the middle one.
    { offsets: [1300, 1000, 1100], offsetMs: 1100, gateId: 'CP1', gateCount: 3, consensus: true },
    // Two agree: their mean, rounded half away from zero.
    { offsets: [1000, 1301], offsetMs: 1151, gateId: 'CP1', gateCount: 2, consensus: true },
    { offsets: [-1000, -1301], offsetMs: -1151, gateId: 'CP1', gateCount: 2, consensus: true },
    // 450 ms apart still agree; a later cluster wins only when strictly larger.
    { offsets: [0, 450, 5000, 5450], offsetMs: 225, gateId: 'CP1', gateCount: 2, consensus: true },
    { offsets: [0, 451], offsetMs: 0, gateId: 'CP1', gateCount: 1, consensus: false },
    // The cluster of CP2 (offset 500) holds all three; CP1's and CP3's hold only two.
    { offsets: [100, 500, 900], offsetMs: 500, gateId: 'CP1', gateCount: 3, consensus: true },
    { offsets: [null, 2000, 2100], offsetMs: 2050, gateId: 'CP2', gateCount: 2, consensus: true },
  ])('offsets $offsets → $offsetMs', ({ offsets, offsetMs, gateId, gateCount, consensus }) => {
    const sync = estimateAutoSync(reportWithOffsets(offsets), null)!;
    expect(sync).not.toBeNull();
    expect([sync.offsetMs, sync.gateId, sync.gateCount, sync.consensus, sync.manualAnchor]).toEqual([
      offsetMs,
      gateId,
      gateCount,
      consensus,
      false,
    ]);
    expect(sync.cp1Missed).toBe(offsets[0] === null);
  });

  it.each([
    // No gate passed: the wide crossings name the offset, as passed gates would.
    { offsets: [null, null], wide: { CP1: 400, CP2: 600 }, expected: [500, 'CP1', 2, true, true] },
    { offsets: [null, null, null], wide: { CP2: -300 }, expected: [-300, 'CP2', 1, false, true] },
    // A passed gate outweighs every wide crossing.
    { offsets: [null, 900, null], wide: { CP1: 100, CP3: 120 }, expected: [900, 'CP2', 1, false, false] },
  ])('wide crossings $wide with passed offsets $offsets', ({ offsets, wide, expected }) => {
    const sync = estimateAutoSync(reportWithWide(offsets, wide), null)!;
    expect(sync).not.toBeNull();
    expect([sync.offsetMs, sync.gateId, sync.gateCount, sync.consensus, sync.fromWideCrossings]).toEqual(
      expected,
    );
    expect(sync.manualAnchor).toBe(false);
  });

  it('never takes a hand-placed anchor crossed wide', () => {
    expect(estimateAutoSync(reportWithWide([null, null], { CP1: 400, CP2: 400 }), 'CP1')).toBeNull();
  });

  it('passed gates give no wide-crossing flag', () => {
    expect(estimateAutoSync(reportWithOffsets([1000, 1100]), null)!.fromWideCrossings).toBe(false);
  });

  it('gives nothing without a passed gate or a gate crossed wide', () => {
    expect(estimateAutoSync(reportWithOffsets([null, null]), null)).toBeNull();
    expect(estimateAutoSync(reportWithOffsets([]), null)).toBeNull();
  });

  it('a moment known without a crossing of the plane does not time the offset', () => {
    // CP1 only paired by the alignment of the paths (no distance from the axis), CP2 crossed wide.
    const base = reportWithWide([null, null], { CP2: 600 });
    const report = new KataGateMatchReport({
      ...base,
      crossings: base.crossings.map((row) =>
        row.checkpoint.id === 'CP1' ? row.copyWith({ nearTimeMs: row.checkpoint.timeMs + 100 }) : row,
      ),
    });
    expect(report.crossings[1].nearTimeMs).toBe(1100);
    expect(report.crossings[1].wideBy).toBeNull();
    const sync = estimateAutoSync(report, null)!;
    expect([sync.offsetMs, sync.gateId, sync.gateCount, sync.fromWideCrossings]).toEqual([
      600,
      'CP2',
      1,
      true,
    ]);
    const alignedOnly = new KataGateMatchReport({
      ...report,
      crossings: report.crossings.filter((r) => r.checkpoint.id !== 'CP2'),
    });
    expect(estimateAutoSync(alignedOnly, null)).toBeNull();
  });

  it('takes the hand-placed anchor alone, and never falls back when it was missed', () => {
    const sync = estimateAutoSync(reportWithOffsets([null, 700.5, 3000]), 'CP2')!;
    expect([
      sync.offsetMs,
      sync.gateId,
      sync.gateCount,
      sync.consensus,
      sync.cp1Missed,
      sync.manualAnchor,
    ]).toEqual([701, 'CP2', 1, false, false, true]);
    expect(estimateAutoSync(reportWithOffsets([1000, null, 1000]), 'CP2')).toBeNull();
    expect(estimateAutoSync(reportWithOffsets([1000]), 'START')).toBeNull();
  });
});
