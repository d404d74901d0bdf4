// The teacher's report on an analysis, laid out as text, Markdown, a web page or JSON. Every text
// from a file reaches it through `shown`. What the comparison screen also shows (finish verdicts,
// gate statuses and Δ, the auto-sync line) is in the app's own texts; the rest in l10n/texts/report_texts.ts.

import { localizationsFor, type AppLocalizations } from '../l10n/app_localizations';
import {
  KataCheckpointKind,
  type KataCheckpoint,
  type KataCheckpointProfile,
} from '../models/kata_checkpoint';
import type { KmdxFrame, KmdxSession } from '../models/kmdx_session';
import { roundHalfAwayFromZero } from '../models/numbers';
import { AUTO_PROFILE_NAME } from '../analysis/kata_checkpoint_service';
import { KataFinishIssue, type KataFinishDiagnostics } from '../analysis/kata_finish_diagnostics_service';
import { KataTechniqueAdvice, type KataAdviceLanguage } from '../analysis/kata_technique_advice_service';
import { KataSegmentBound } from '../analysis/kata_segment_analysis_service';
import type { AnalysisResult } from './kata_report_input';
import { reportTextsFor as textsFor, type ReportTexts } from '../l10n/texts/report_texts';
import { shown } from '../common/shown_text';
import { kataVerdict, verdictLines } from './kata_verdict';
import { reportPictures, type ReportPictureOptions, type ReportPictures } from './kata_report_picture';

/**
 * Rounds first and tests the rounded text, so a small negative value loses its sign too: −0.004
 * with two digits gives "-0.00", which becomes "0.00".
 */
function _fixed(v: number, digits: number): string {
  const text = v.toFixed(digits);
  // −0.00 reads as 0.00.
  return Number(text) === 0 ? (0).toFixed(digits) : text;
}

/**
 * Writes a plus for zero and above, and for negatives that round to zero: −0.004 with two digits
 * gives "+0.00", while −0.126 gives "-0.13". The test on the rounded text is what keeps a sign
 * from contradicting the digits next to it.
 */
function _signed(v: number, digits: number): string {
  const text = _fixed(v, digits);
  return v >= 0 || Number(text) === 0 ? `+${text.replace(/^-/, '')}` : text;
}

/** Seconds with a unit, or "—" alone for a missing value. */
function _seconds(ms: number | null, digits = 2): string {
  // The unit is added here, so callers must not append their own. A missing time gets no unit,
  // unlike 0 ms, which reads "0.00 s".
  return ms === null ? '—' : `${_fixed(ms / 1000, digits)} s`;
}

/**
 * The length is the last frame's own time, counted from 0 and not from the first frame. A
 * recording without frames gives "0.0".
 */
function _durationS(frames: readonly KmdxFrame[]): string {
  return _fixed(frames.length === 0 ? 0 : frames[frames.length - 1].tMs / 1000, 1);
}

/**
 * Takes `unknown` and checks the type at run time, so a value that is not a string, or is blank,
 * becomes null and lets the caller's `??` chain move on to the next candidate.
 */
function _nonBlankText(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

/** The person a recording is of: the operator's name in the file, else its id, else the session's. */
export function performerName(s: KmdxSession): string {
  // Cleaning comes last, on whichever candidate was chosen, so callers can print the result as it
  // is, apart from the escaping their own format needs.
  return shown(_nonBlankText(s.operator.name) ?? _nonBlankText(s.operator.id) ?? s.sessionId);
}

/**
 * Picks the status of row `i` by the first rule that applies, so the order of the tests is part of
 * the result. The endpoints are settled first, then gates the student passed; what follows deals
 * with missed intermediate gates only.
 */
function _gateStatus(r: AnalysisResult, i: number, l: AppLocalizations, t: ReportTexts): string {
  const rows = r.report.crossings;
  const row = rows[i];
  const c: KataCheckpoint = row.checkpoint;
  if (c.kind === KataCheckpointKind.start) return l.rowEndpoint;
  if (c.kind === KataCheckpointKind.finish) {
    if (row.studentTimeMs === null) return l.rowFinishUnavailable;
    return r.report.finishEstimated ? l.rowFinishEstimated : l.rowFinishProvisional;
  }
  if (row.studentTimeMs !== null) return l.rowCrossed;
  // The first and last rows are excluded by position, so an endpoint never counts as a manual gate
  // even if its id is in the set.
  const manual = (j: number) => j >= 1 && j < rows.length - 1 && r.manualIds.has(rows[j].checkpoint.id);
  // A manual gate the student did not pass. One such gate changes how other missed gates are
  // reported, as the next two tests show.
  const missingManual = (j: number) => manual(j) && rows[j].studentTimeMs === null;
  // A missed automatic gate counts as not evaluated as soon as any manual gate was missed, before
  // or after it.
  if (!manual(i) && rows.some((_, j) => missingManual(j))) return l.rowNotEvaluated;
  // A missed manual gate is held back only by an earlier missed one. With manual gates at rows 2
  // and 4 both missed, row 2 goes on to the wide or not reached status, while row 4 reads as not
  // evaluated, and so does a missed automatic gate at row 3.
  if (manual(i) && rows.some((_, j) => j < i && missingManual(j))) return l.rowNotEvaluated;
  // The student came near the gate without passing it. Both values are needed for the sentence;
  // the time is counted from the student's start, like the times in the student column, so the two
  // can be compared.
  if (row.nearTimeMs !== null && row.wideBy !== null) {
    return t.rowCrossedWide(
      String(roundHalfAwayFromZero(row.wideBy)),
      _seconds(row.nearTimeMs - r.report.studentStartMs),
    );
  }
  return l.rowNotReached;
}

/**
 * A finish detected from the local window has a message of its own, although its issue is the same
 * `detected`; the other cases are looked up by issue.
 */
function _finishMessage(d: KataFinishDiagnostics, l: AppLocalizations): string {
  return d.issue === KataFinishIssue.detected && d.estimate.fromLocalWindow
    ? l.finishIssueMessages.detectedFromLocalWindow
    : l.finishIssueMessages[d.issue];
}

/**
 * The auto-sync line in the comparison screen's words. Without a sync there are two cases: no
 * anchor was set, or an anchor is set and is named as what blocked it.
 */
function _autoSyncMessage(r: AnalysisResult, l: AppLocalizations): string {
  const s = r.autoSync;
  if (s === null) return r.anchorId === null ? l.syncUnavailable : l.syncBlocked(shown(r.anchorId));
  // A manual anchor takes precedence over consensus, and a single gate is what remains.
  // `_autoSyncMeaning` tests in the same order; keep the two in step, or the line and its
  // explanation will disagree.
  const detail = s.manualAnchor
    ? l.syncDetailManualAnchor
    : s.consensus
      ? l.syncDetailConsensus(s.gateCount)
      : l.syncDetailSingleGate;
  // Sign and size are separate arguments of the text, so the size must be absolute: an offset of
  // −1250 ms is passed as "-" and "1.25".
  const sign = s.offsetMs >= 0 ? '+' : '-';
  const seconds = (Math.abs(s.offsetMs) / 1000).toFixed(2);
  return l.syncFrom(shown(s.gateId), sign, seconds, detail, s.cp1Missed ? l.syncCp1Missed : '').trimEnd();
}

/**
 * Explains the auto-sync line in plain words. The offset goes in as an absolute figure plus a flag
 * for zero or above, so that the text can put the direction into words instead of a sign.
 */
function _autoSyncMeaning(r: AnalysisResult, t: ReportTexts): string {
  const s = r.autoSync;
  if (s === null)
    return r.anchorId === null ? t.autoSyncMeaningUnavailable : t.autoSyncMeaningBlocked(shown(r.anchorId));
  const how = s.manualAnchor
    ? t.autoSyncHowManual(shown(s.gateId))
    : s.consensus
      ? t.autoSyncHowConsensus(s.gateCount)
      : t.autoSyncHowSingle(shown(s.gateId));
  return t.autoSyncMeaning(_fixed(Math.abs(s.offsetMs) / 1000, 2), s.offsetMs >= 0, how);
}

/**
 * The automatic profile carries a fixed internal name, which is replaced by words in the report's
 * language. Any other name is printed after cleaning.
 */
function _profileName(p: KataCheckpointProfile, t: ReportTexts): string {
  return p.name === AUTO_PROFILE_NAME ? t.automaticProfileName : shown(p.name);
}

/**
 * One gate, with its texts already formatted but not yet escaped for any format. `total` and
 * `segment` are signed seconds without a unit; null means there is no figure, which the text
 * layout leaves out and the tables show as a dash.
 */
interface GateRow {
  id: string;
  master: string;
  student: string;
  status: string;
  total: string | null;
  segment: string | null;
}

/**
 * One stretch between two gates. Unlike the differences in `GateRow`, `delta` already holds its
 * unit, and the percentage when there is one, so a renderer must not add " s" again.
 */
interface SegmentRow {
  label: string;
  master: string;
  student: string;
  delta: string | null;
  comparable: boolean;
  /** The bounds the student did not pass through their gates, in words (empty when both were). */
  notPassed: string[];
}

/**
 * A titled piece of advice, used alike for the overall tempo, a gate and a segment, so that the
 * renderers need a single layout.
 */
interface Card {
  title: string;
  advice: KataTechniqueAdvice;
}

/** The report's content, laid out afterwards as text or Markdown. */
interface ReportModel {
  title: string;
  warnings: string[];
  verdict: string[];
  recordings: string[];
  gatesHeading: string;
  gates: GateRow[];
  segments: SegmentRow[];
  /**
   * A line that starts with two spaces is a detail of the line before it. The Markdown renderer
   * tests for that indent, so new lines must follow the same convention.
   */
  finish: string[];
  /**
   * In the order tempo, gates, segments. When there is a tempo card it must stay first, because
   * `reportJson` takes it from index 0.
   */
  cards: Card[];
}

/**
 * The cleaning function is handed over because the verdict may name things that come from a file.
 * The JSON report uses these same lines.
 */
function _verdict(r: AnalysisResult, t: ReportTexts): string[] {
  return verdictLines(kataVerdict(r), t, shown);
}

/**
 * Gathers what the text, Markdown and HTML layouts print, in the chosen language. Nothing is
 * escaped here: each renderer escapes for its own format, and doing it earlier would make the
 * escapes visible in the others.
 */
function _model(r: AnalysisResult, language: KataAdviceLanguage, warnings: string[]): ReportModel {
  const t = textsFor(language);
  const l = localizationsFor(language);
  const intermediate = r.profile.checkpoints.filter((c) => c.kind === KataCheckpointKind.intermediate).length;
  const masterName = performerName(r.master);
  const studentName = performerName(r.student);
  // Each performer's times are counted from their own start, so the two columns line up even when
  // one recording begins with a longer wait. With a start at 2000 ms and a gate at 5500 ms the
  // cell reads "3.50 s".
  const gates: GateRow[] = r.report.crossings.map((row, i) => {
    // Asked for by row index, so it has to be taken while `i` is still the position in
    // `crossings`. It can be null, and then the row has no segment figure.
    const segmentDelta = r.report.segmentDeltaMs(i);
    return {
      id: shown(row.checkpoint.id),
      master: _seconds(row.checkpoint.timeMs - r.report.masterStartMs),
      student: row.studentTimeMs === null ? '—' : _seconds(row.studentTimeMs - r.report.studentStartMs),
      status: _gateStatus(r, i, l, t),
      total: row.deltaMs === null ? null : _signed(row.deltaMs / 1000, 2),
      segment: segmentDelta === null ? null : _signed(segmentDelta / 1000, 2),
    };
  });
  // A difference of 250 ms with 12.4 % becomes "+0.25 s (+12 %)"; without a percentage the
  // brackets are dropped. `notPassed` names just those ends that were crossed wide or aligned,
  // because there the student's time does not come from passing the gate.
  const segments: SegmentRow[] = r.segments.map((s) => ({
    label: `${shown(s.fromId)} → ${shown(s.toId)}`,
    master: _seconds(s.masterMs),
    student: _seconds(s.studentMs),
    delta:
      s.deltaMs === null
        ? null
        : `${_signed(s.deltaMs / 1000, 2)} s${s.deltaPercent === null ? '' : ` (${_signed(s.deltaPercent, 0)} %)`}`,
    comparable: s.unavailableReason === null,
    notPassed: (
      [
        [s.fromId, s.fromBound],
        [s.toId, s.toBound],
      ] as const
    )
      .filter(([, b]) => b === KataSegmentBound.crossedWide || b === KataSegmentBound.aligned)
      .map(([id, b]) => t.boundNotPassed(shown(id), b === KataSegmentBound.crossedWide)),
  }));
  const finish: string[] = [];
  // Two lines for each performer, master first: the finish time, marked when it was not detected,
  // then the indented reason.
  for (const [role, d] of [
    [t.master, r.masterFinish],
    [t.student, r.studentFinish],
  ] as const) {
    finish.push(
      t.finishLine(role, _fixed(d.estimate.finishMs / 1000, 2), d.estimate.detected ? null : l.notDetected),
    );
    finish.push(`  ${_finishMessage(d, l)}`);
  }
  const pose = r.report.finalPoseDiffDeg;
  // A missing pose difference is passed on as null, so that the text itself says there is none
  // instead of showing 0.
  finish.push(t.finalPoseLine(pose === null ? null : _fixed(pose, 1)));
  finish.push(_autoSyncMessage(r, l));
  finish.push(`  ${_autoSyncMeaning(r, t)}`);

  const cards: Card[] = [];
  // Shown only when one tempo difference explains the segments as a whole. The condition must
  // match the one in `reportJson`, which reads the first card under the same test; if they
  // differed, it would return a gate's advice as the tempo advice.
  if (r.uniformTempo && r.tempo !== null) {
    // A positive percentage means the student is slower. The flag carries the direction, so the
    // figure is printed without its sign: −8.3 gives "8" and the words for faster.
    const slower = r.tempo.percent > 0;
    cards.push({
      title: t.tempoCardTitle,
      advice: new KataTechniqueAdvice(
        t.tempoHeadline(slower),
        [t.tempoObservation(Math.abs(r.tempo.percent).toFixed(0), slower)],
        [t.tempoAction(slower)],
      ),
    });
  }
  // Diagnoses and gate advice are parallel lists joined by index, so they must have the same
  // length and order. The same holds for the segments and their advice below.
  r.diagnoses.forEach((d, i) =>
    cards.push({
      title: `${shown(d.checkpointId)} · ${d.matched ? t.reached : t.notReachedCard}`,
      advice: _shownAdvice(r.gateAdvice[i]),
    }),
  );
  r.segments.forEach((s, i) =>
    cards.push({ title: `${shown(s.fromId)} → ${shown(s.toId)}`, advice: _shownAdvice(r.segmentAdvice[i]) }),
  );
  // The names in the title and in the recordings were cleaned by `performerName`; session ids and
  // the profile's name are cleaned on their own here.
  return {
    title: t.title(masterName, studentName),
    warnings,
    verdict: _verdict(r, t),
    recordings: [
      t.recording(
        t.master,
        masterName,
        shown(r.master.sessionId),
        r.master.frameCount,
        _durationS(r.master.frames),
      ),
      t.recording(
        t.student,
        studentName,
        shown(r.student.sessionId),
        r.student.frameCount,
        _durationS(r.student.frames),
      ),
      r.profileFromFile
        ? t.profileFromFile(_profileName(r.profile, t), intermediate)
        : t.profileGenerated(_profileName(r.profile, t), intermediate),
    ],
    gatesHeading: t.gatesHeading(r.report.matchedCount, r.report.gateCount),
    gates,
    segments,
    finish,
    cards,
  };
}

/** Advice names gates by their ids, which come from a file: each line is made safe to print. */
function _shownAdvice(a: KataTechniqueAdvice): KataTechniqueAdvice {
  // Builds a new object, so the analysis result keeps its original texts. `reportJson` reads the
  // gate and segment advice from there directly.
  return new KataTechniqueAdvice(
    shown(a.headline),
    a.observations.map(shown),
    a.actions.map(shown),
    a.note === null ? null : shown(a.note),
  );
}

/**
 * Card title, headline and list items are indented by two, four and six spaces, which is all the
 * structure plain text has.
 */
function _textCard(c: Card, t: ReportTexts): string[] {
  const a = c.advice;
  const lines = [`  ${c.title}`, `    ${a.headline}`, `    ${t.whatYouSee}:`];
  for (const o of a.observations) lines.push(`      • ${o}`);
  lines.push(`    ${t.whatToTry}:`);
  for (const o of a.actions) lines.push(`      • ${o}`);
  if (a.note !== null) lines.push(`    ! ${a.note}`);
  return lines;
}

/**
 * Lays the model out as plain text. Warnings come before the title, so they are seen even when
 * only the first lines are read.
 */
function _renderText(m: ReportModel, t: ReportTexts, l: AppLocalizations): string {
  const lines: string[] = [...m.warnings.map((w) => `warning: ${w}`), m.title, '', t.verdictHeading];
  for (const v of m.verdict) lines.push(`  ${v}`);
  lines.push('');
  lines.push(...m.recordings);
  lines.push('', m.gatesHeading);
  for (const g of m.gates) {
    // A stands for the master and B for the student. The differences are appended only when they
    // exist, so a missed gate ends with its status.
    let line = `  ${g.id} · A ${g.master} · B ${g.student} · ${g.status}`;
    if (g.total !== null) line += l.rowTotalDelta(g.total);
    if (g.segment !== null) line += l.rowSegmentDelta(g.segment);
    lines.push(line);
  }
  lines.push('', t.segmentsHeading);
  for (const s of m.segments) {
    let line = `  ${s.label} · ${t.master} ${s.master} · ${t.student} ${s.student}`;
    // The marks for a segment that cannot be compared and for bounds not passed come after the
    // difference and can appear together.
    if (s.delta !== null) line += ` · Δ ${s.delta}`;
    if (!s.comparable) line += ` · ${t.notComparable}`;
    for (const b of s.notPassed) line += ` · ${b}`;
    lines.push(line);
  }
  lines.push('', t.finishHeading);
  for (const f of m.finish) lines.push(`  ${f}`);
  lines.push('', t.adviceHeading);
  for (const c of m.cards) lines.push(..._textCard(c, t));
  // Ends with a line break, so the output can be written to a file or a terminal as it is.
  return lines.join('\n') + '\n';
}

/** Text in a Markdown paragraph or table cell: markup characters taken literally. */
function _md(text: string): string {
  // One pass handles the backslash together with the other characters, so an added backslash is
  // not escaped again. The pipe matters in tables: "a|b" left as it is would open another column.
  return text.replace(/[\\`*_[\]<>|#]/g, (c) => `\\${c}`);
}

/** A segment's Δ cell followed by the bounds not passed through their gates. */
function _withBounds(delta: string, s: SegmentRow): string {
  // Shared by the Markdown and HTML tables, which have no column for the bounds. It joins
  // unescaped text; the caller escapes the whole cell.
  return s.notPassed.length === 0 ? delta : `${delta} · ${s.notPassed.join(' · ')}`;
}

/**
 * Lays the model out as Markdown. The empty entries become blank lines, which separate headings,
 * lists and tables; without one before it, a table may be read as part of the paragraph above.
 */
function _renderMarkdown(m: ReportModel, t: ReportTexts): string {
  const out: string[] = [`# ${_md(m.title)}`, ''];
  if (m.warnings.length > 0) {
    out.push(`## ${t.warningsHeading}`, '');
    for (const w of m.warnings) out.push(`- ${_md(w)}`);
    out.push('');
  }
  out.push(`## ${t.verdictHeading}`, '');
  for (const v of m.verdict) out.push(`- ${_md(v)}`);
  out.push('');
  for (const r of m.recordings) out.push(`- ${_md(r)}`);
  out.push('', `## ${_md(m.gatesHeading)}`, '');
  const c = t.columns;
  out.push(`| ${c.gate} | ${t.master} | ${t.student} | ${c.status} | ${c.totalDelta} | ${c.segmentDelta} |`);
  // The colons align the times and differences to the right. The number of columns must equal that
  // of the heading row, or the table is not recognised.
  out.push('|---|---:|---:|---|---:|---:|');
  for (const g of m.gates) {
    // Here the unit is added to the gate differences, since `GateRow` stores them without one. The
    // cells are escaped before they are joined, so the separating pipes stay active.
    const cells = [
      g.id,
      g.master,
      g.student,
      g.status,
      g.total === null ? '—' : `${g.total} s`,
      g.segment === null ? '—' : `${g.segment} s`,
    ];
    out.push(`| ${cells.map(_md).join(' | ')} |`);
  }
  out.push('', `## ${t.segmentsHeading}`, '');
  out.push(`| ${c.segment} | ${t.master} | ${t.student} | ${c.delta} |`);
  out.push('|---|---:|---:|---:|');
  for (const s of m.segments) {
    // Three outcomes: the difference, a dash, or a dash with the reason when the segment cannot be
    // compared. The bounds not passed follow in any case.
    const delta = _withBounds(s.delta ?? (s.comparable ? '—' : `— (${t.notComparable})`), s);
    out.push(`| ${[s.label, s.master, s.student, delta].map(_md).join(' | ')} |`);
  }
  out.push('', `## ${t.finishHeading}`, '');
  // An indented line is trimmed, escaped and indented again, so that it continues the list item
  // above it instead of starting a new one.
  for (const f of m.finish) out.push(f.startsWith('  ') ? `  ${_md(f.trim())}` : `- ${_md(f)}`);
  out.push('', `## ${t.adviceHeading}`, '');
  for (const card of m.cards) {
    const a = card.advice;
    out.push(`### ${_md(card.title)}`, '', `**${_md(a.headline)}**`, '', `${t.whatYouSee}:`, '');
    for (const o of a.observations) out.push(`- ${_md(o)}`);
    out.push('', `${t.whatToTry}:`, '');
    for (const o of a.actions) out.push(`- ${_md(o)}`);
    if (a.note !== null) out.push('', `> ${_md(a.note)}`);
    // The closing blank entry separates the cards and also gives the document its final line
    // break, which is why the join below adds none.
    out.push('');
  }
  return out.join('\n');
}

/**
 * The warnings are printed as given, so the caller decides on their wording and language.
 */
export function reportText(r: AnalysisResult, language: KataAdviceLanguage, warnings: string[] = []): string {
  return _renderText(_model(r, language, warnings), textsFor(language), localizationsFor(language));
}

export function reportMarkdown(
  r: AnalysisResult,
  language: KataAdviceLanguage,
  warnings: string[] = [],
): string {
  return _renderMarkdown(_model(r, language, warnings), textsFor(language));
}

/**
 * Replaces by character code in one pass, so "&" becomes "&#38;" and is not escaped a second time.
 * Both quotes are included because the result is also used inside an attribute, the label of a
 * scrolling table.
 */
function _html(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page's style: readable on a phone at arm's length, and on paper. */
const HTML_STYLE =
  ':root{color-scheme:light}' +
  'body{font:17px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#111;background:#fff;' +
  'max-width:60rem;margin:0 auto;padding:1rem;overflow-wrap:anywhere}' +
  'h1{font-size:1.45rem;line-height:1.25;margin:.5rem 0 1rem}h2{font-size:1.2rem;margin:1.6rem 0 .5rem}' +
  'h3{font-size:1.05rem;margin:1.2rem 0 .3rem}ul{padding-left:1.2rem}li{margin:.2rem 0}' +
  '.table{overflow-x:auto}table{border-collapse:collapse;font-size:.95rem;overflow-wrap:normal}' +
  'td,th{border:1px solid #bbb;padding:.3rem .5rem;text-align:left;vertical-align:top;white-space:nowrap}' +
  '.gates td:nth-child(4){white-space:normal;min-width:10rem}' +
  '.warning{color:#8a4b00}.pictures{display:flex;flex-wrap:wrap;gap:1rem}' +
  'figure{margin:0;flex:1 1 18rem;max-width:24rem}figure svg{display:block;width:100%;height:auto}' +
  'figcaption{font-size:.9rem;color:#333;margin-top:.35rem}' +
  'blockquote{margin:.5rem 0;padding-left:.8rem;border-left:3px solid #bbb}' +
  '@media print{body{font-size:11pt;max-width:none;padding:0}h2,h3{break-after:avoid}' +
  'figure,tr,li{break-inside:avoid}.table{overflow:visible}' +
  '*{-webkit-print-color-adjust:exact;print-color-adjust:exact}}';

/**
 * Lays the model out as one self-contained page, with the style and the pictures inside it. Texts
 * from the model go through `_html` at the point where they are inserted; a new element must do
 * the same.
 */
function _renderHtml(
  m: ReportModel,
  t: ReportTexts,
  language: KataAdviceLanguage,
  pictures: ReportPictures,
): string {
  const list = (items: readonly string[]) => `<ul>${items.map((i) => `<li>${_html(i)}</li>`).join('')}</ul>`;
  // Used for heading and body rows alike; the tag is the only difference.
  const row = (cells: readonly string[], tag = 'td') =>
    `<tr>${cells.map((c) => `<${tag}>${_html(c)}</${tag}>`).join('')}</tr>`;
  // The picture is inserted as markup, because escaping it would print its source; only the title
  // and the caption are treated as text.
  const figure = (title: string, svg: string, caption: string) =>
    `<figure>${svg}<figcaption><strong>${_html(title)}</strong> · ${_html(caption)}</figcaption></figure>`;
  const c = t.columns;
  const out = [
    '<!doctype html>',
    `<html lang="${language}"><head><meta charset="utf-8">` +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      `<title>${_html(m.title)}</title>`,
    `<style>${HTML_STYLE}</style></head><body>`,
    `<h1>${_html(m.title)}</h1>`,
  ];
  if (m.warnings.length > 0)
    out.push(
      `<h2>${_html(t.warningsHeading)}</h2><ul class="warning">${m.warnings.map((w) => `<li>${_html(w)}</li>`).join('')}</ul>`,
    );
  out.push(`<h2>${_html(t.verdictHeading)}</h2>`, list(m.verdict), list(m.recordings));
  out.push(
    `<h2>${_html(t.picturesHeading)}</h2><div class="pictures">`,
    figure(t.barsTitle, pictures.bars, t.barsCaption),
    figure(t.tipPathsTitle, pictures.tipPaths, t.tipPathsCaption),
    '</div>',
  );
  // A table wider than a phone scrolls on its own; the keyboard reaches it too.
  const scroller = (name: string) =>
    `<div class="table" tabindex="0" role="region" aria-label="${_html(name)}">`;
  // Opens the scrolling box and the table, which are closed together after the last gate. The
  // class `gates` lets the style wrap the fourth column, the status, so moving that column means
  // changing the style too.
  out.push(`<h2>${_html(m.gatesHeading)}</h2>${scroller(m.gatesHeading)}<table class="gates">`);
  out.push(row([c.gate, t.master, t.student, c.status, c.totalDelta, c.segmentDelta], 'th'));
  for (const g of m.gates)
    out.push(
      row([
        g.id,
        g.master,
        g.student,
        g.status,
        g.total === null ? '—' : `${g.total} s`,
        g.segment === null ? '—' : `${g.segment} s`,
      ]),
    );
  out.push(`</table></div><h2>${_html(t.segmentsHeading)}</h2>${scroller(t.segmentsHeading)}<table>`);
  out.push(row([c.segment, t.master, t.student, c.delta], 'th'));
  for (const s of m.segments)
    out.push(
      row([
        s.label,
        s.master,
        s.student,
        _withBounds(s.delta ?? (s.comparable ? '—' : `— (${t.notComparable})`), s),
      ]),
    );
  // The indents are dropped, so a reason becomes a list item of its own after the finish it
  // belongs to.
  out.push(`</table></div><h2>${_html(t.finishHeading)}</h2>`, list(m.finish.map((f) => f.trim())));
  out.push(`<h2>${_html(t.adviceHeading)}</h2>`);
  for (const card of m.cards) {
    const a = card.advice;
    out.push(`<h3>${_html(card.title)}</h3><p><strong>${_html(a.headline)}</strong></p>`);
    out.push(
      `<p>${_html(t.whatYouSee)}:</p>`,
      list(a.observations),
      `<p>${_html(t.whatToTry)}:</p>`,
      list(a.actions),
    );
    if (a.note !== null) out.push(`<blockquote>${_html(a.note)}</blockquote>`);
  }
  out.push('</body></html>');
  return out.join('\n') + '\n';
}

/**
 * The report as a web page, with the timing bars and the tip paths drawn in; `options` tells the
 * pictures how to measure their texts (an estimate unless given).
 */
export function reportHtml(
  r: AnalysisResult,
  language: KataAdviceLanguage,
  warnings: string[] = [],
  options: ReportPictureOptions = {},
): string {
  // Builds the model for the texts and draws the pictures from the same analysis and language, so
  // the figures and the tables describe one result.
  return _renderHtml(
    _model(r, language, warnings),
    textsFor(language),
    language,
    reportPictures(r, language, options),
  );
}

/**
 * Copies four fields into a plain object, so the JSON does not depend on how the advice class is
 * built.
 */
function _adviceJson(a: KataTechniqueAdvice) {
  return { headline: a.headline, observations: a.observations, actions: a.actions, note: a.note };
}

/**
 * The report as data for other programs: times stay in milliseconds and are not rounded, while the
 * readable lines are added in the chosen language. Warnings arrive separately for the two
 * recordings, unlike the single list of the other layouts.
 */
export function reportJson(
  r: AnalysisResult,
  language: KataAdviceLanguage,
  warnings: { master: string[]; student: string[] } = { master: [], student: [] },
): unknown {
  const t = textsFor(language);
  const l = localizationsFor(language);
  // The duration follows the rule of `_durationS`, the last frame's time or 0 without frames, but
  // in milliseconds.
  const recording = (s: KmdxSession) => ({
    sessionId: s.sessionId,
    name: performerName(s),
    frameCount: s.frameCount,
    durationMs: s.frames.length === 0 ? 0 : s.frames[s.frames.length - 1].tMs,
  });
  // Gives the figures behind the finish along with the same sentence the other layouts print.
  const finish = (d: KataFinishDiagnostics) => ({
    finishMs: d.estimate.finishMs,
    detected: d.estimate.detected,
    fromLocalWindow: d.estimate.fromLocalWindow,
    issue: d.issue,
    message: _finishMessage(d, l),
    validFrames: d.validFrames,
    excludedFrames: d.excludedFrames,
    lastMotionMs: d.lastMotionMs,
    stableTailMs: d.stableTailMs,
    peakSpeedDegPerS: d.peakSpeedDegPerS,
    tailMaxDeviationDeg: d.tailMaxDeviationDeg,
  });
  // Ids and the profile's stored name are given as they are in the data, so they can be matched
  // with the source files; `displayName` and `name` are the forms meant for display. The tempo
  // advice comes from the first card of a newly built model, the gate and segment advice from the
  // lists parallel to the diagnoses and segments.
  return {
    language,
    warnings,
    master: recording(r.master),
    student: recording(r.student),
    verdict: _verdict(r, t),
    tempo: r.tempo === null ? null : { ...r.tempo, explainsSegments: r.uniformTempo },
    profile: {
      id: r.profile.id,
      name: r.profile.name,
      displayName: _profileName(r.profile, t),
      revision: r.profile.revision,
      source: r.profileFromFile ? 'file' : 'generated',
      manualIds: [...r.manualIds],
    },
    gates: r.report.crossings.map((row, i) => ({
      id: row.checkpoint.id,
      kind: row.checkpoint.kind,
      masterTimeMs: row.checkpoint.timeMs,
      studentTimeMs: row.studentTimeMs,
      deltaMs: row.deltaMs,
      nearTimeMs: row.nearTimeMs,
      nearRadial: row.nearRadial,
      placedByHand: row.placedByHand,
      segmentDeltaMs: r.report.segmentDeltaMs(i),
      status: _gateStatus(r, i, l, t),
    })),
    matchedCount: r.report.matchedCount,
    gateCount: r.report.gateCount,
    finishEstimated: r.report.finishEstimated,
    finalPoseDiffDeg: r.report.finalPoseDiffDeg,
    segments: r.segments.map((s) => ({ ...s })),
    finish: { master: finish(r.masterFinish), student: finish(r.studentFinish) },
    autoSync: r.autoSync === null ? null : { ...r.autoSync },
    autoSyncMessage: _autoSyncMessage(r, l),
    autoSyncMeaning: _autoSyncMeaning(r, t),
    diagnoses: r.diagnoses.map((d) => ({ ...d, trace: d.trace === null ? null : { ...d.trace } })),
    advice: {
      tempo: r.uniformTempo && r.tempo !== null ? _adviceJson(_model(r, language, []).cards[0].advice) : null,
      gates: r.diagnoses.map((d, i) => ({ checkpointId: d.checkpointId, ..._adviceJson(r.gateAdvice[i]) })),
      segments: r.segments.map((s, i) => ({
        fromId: s.fromId,
        toId: s.toId,
        ..._adviceJson(r.segmentAdvice[i]),
      })),
    },
  };
}
