/*
 * Checks the report's two SVG pictures against the analysis they are drawn from, reading the
 * markup with regular expressions instead of a DOM. One synthetic master and a student derived
 * from it are generated once; `pair` turns them into sessions, builds the master's profile and
 * analyses them afresh at each call. The first three tests share one result. The last one asks for
 * a pair of its own, with markup as a gate id, and looks at the pictures inside the whole page.
 */
import { describe, expect, it } from 'vitest';
import { analyzeKataPair } from '../analysis/kata_pair_analysis';
import { KataCheckpointService } from '../analysis/kata_checkpoint_service';
import { KmdxSession } from '../models/kmdx_session';
import { TOP_MAX_POINTS } from '../painting/tip_paths_top_painter';
import { generateKata, studentOf } from '../simulation/synthetic_kata';
import { reportHtml } from './kata_report';
import type { AnalysisResult } from './kata_report_input';
import { reportPictures } from './kata_report_picture';

const masterKata = generateKata({ seed: 1 });
/**
 * The missed cut gives the bar test its one gate without a student time, and the time scale makes
 * the first passed gate late, hence the "+" in the Δ text expected there.
 */
const studentKata = studentOf({ seed: 1 }, { timeScale: 1.15, missCut: 3 });

function pair(renameFirstGate?: string): AnalysisResult {
  const master = KmdxSession.fromSession(masterKata.toSession({ id: 'm1' }), null, null);
  const student = KmdxSession.fromSession(studentKata.toSession({ id: 's1' }), null, null);
  let profile = KataCheckpointService.generateMasterProfile(master.frames, master.sessionId);
  if (renameFirstGate !== undefined) {
    // Index 1 is the first gate after START. The rename comes before the analysis, so the new id
    // reaches the report's rows as an id from a file would.
    const gates = profile.checkpoints.map((c, i) => (i === 1 ? c.copyWith({ id: renameFirstGate }) : c));
    profile = profile.copyWith({ checkpoints: gates });
  }
  const analysis = analyzeKataPair(
    master.frames,
    student.frames,
    { profile, fromFile: false, manualIds: new Set(), anchorId: null },
    'en',
  );
  return { ...analysis, master, student };
}

/** The texts drawn in an SVG element. */
function texts(svg: string): string[] {
  // The captured text is still escaped, so it equals a gate id only when the id holds no markup
  // characters.
  return [...svg.matchAll(/<text [^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);
}

describe("the report's pictures", () => {
  const r = pair();
  const gatesAfterStart = r.report.crossings.slice(1);

  it('draws one timing bar row per gate and segment, with the Δ the report lists', () => {
    const { bars } = reportPictures(r, 'en');
    const drawn = texts(bars);
    for (const row of gatesAfterStart) expect(drawn).toContain(row.checkpoint.id);
    // The missed cut's gate is no bar of its own: its row says so.
    const missed = gatesAfterStart.filter((row) => row.studentTimeMs === null);
    expect(missed.length).toBe(1);
    expect(drawn.filter((t) => t === 'wide' || t === 'missed').length).toBeGreaterThanOrEqual(1);
    const passed = gatesAfterStart.find((row) => row.deltaMs !== null)!;
    // A Δ of 150 ms is expected as "+0.15 s".
    expect(drawn).toContain(`+${(passed.deltaMs! / 1000).toFixed(2)} s`);
    expect(bars).toMatch(/^<svg [^>]*role="img" aria-label="Timing bars of session B against the Master: /);
  });

  it('draws both tip paths from above and a dot for every gate after START', () => {
    const { tipPaths } = reportPictures(r, 'en');
    const strokes = [...tipPaths.matchAll(/<path d="([^"]*)" fill="none" stroke="(rgb\([^)]*\))"/g)];
    // A path of n points has n − 1 "L" commands, so splitting at "L" gives n pieces: "M0 0L1 1L2
    // 2" counts 3.
    const byColour = (c: string) => strokes.filter((m) => m[2] === c).map((m) => m[1].split('L').length);
    // The master's path in its blue, the student's in orange; each thinned, never empty.
    const master = Math.max(...byColour('rgb(53,180,204)'));
    // The longest stroke of the colour is taken as the path. With no stroke of that colour
    // `Math.max()` gives -Infinity, and the check against 100 fails.
    const student = Math.max(...byColour('rgb(255,155,72)'));
    expect(master).toBeGreaterThan(100);
    expect(student).toBeGreaterThan(100);
    expect(Math.max(master, student)).toBeLessThanOrEqual(TOP_MAX_POINTS + 1);
    const labels = texts(tipPaths);
    for (const row of gatesAfterStart) expect(labels).toContain(row.checkpoint.id);
    expect(labels).toEqual(expect.arrayContaining(['Master (A)', 'Student (B)']));
    expect(tipPaths).toContain(`with ${gatesAfterStart.length} gates, ${gatesAfterStart.length - 1} passed`);
  });

  it('writes the names it draws in the reader language', () => {
    const { bars, tipPaths } = reportPictures(r, 'it');
    expect(texts(bars)).toContain('Gate (Δ totale)');
    expect(texts(tipPaths)).toEqual(expect.arrayContaining(['Maestro (A)', 'Allievo (B)']));
    // The values take the Italian decimal comma; the English picture keeps the point.
    const values = (svg: string) => texts(svg).filter((w) => /^[+-]\d/.test(w));
    // Without this check the loops below would pass on an empty list.
    expect(values(bars).length).toBeGreaterThan(0);
    for (const v of values(bars)) expect(v).toMatch(/^[+-]\d+,\d\d s$/);
    for (const v of values(reportPictures(r, 'en').bars)) expect(v).toMatch(/^[+-]\d+\.\d\d s$/);
  });

  it('are inlined in the web page, which keeps a gate id from a file as text', () => {
    const hostile = pair('<img src=x onerror=alert(1)>');
    const html = reportHtml(hostile, 'en');
    expect(html.match(/<svg /g)?.length).toBe(2);
    // The page has no image of its own, so the bare substring is enough to show an unescaped id.
    expect(html).not.toContain('<img');
    // Drawn (cut to the label's width) in both pictures, and listed whole in the gates' table.
    expect(html.match(/>&#60;img src[^<]*<\/text>/g)?.length).toBeGreaterThanOrEqual(2);
    expect(html).toContain('<td>&#60;img src=x onerror=alert(1)&#62;</td>');
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain('@media print');
    // Every picture's ids are its own, so that the two can share the page.
    const ids = [...html.matchAll(/ id="([^"]*)"/g)].map((m) => m[1]);
    // A repeated id would shrink the set below the length of the list.
    expect(new Set(ids).size).toBe(ids.length);
  });
});
