// analyze: the report a teacher reads after comparing a student's recording with the master's.
//
//   npm run analyze -- MASTER.kmdx.json STUDENT.kmdx.json [--lang en|it]
//                      [--json | --markdown | --html] [--out FILE] [--strict]
//
// The master's gates come from the checkpoint set carried by the master's file (validated against
// its frames) or, when the file carries none, are generated from its recording. The student is
// matched against them. The report opens with a short verdict (gates passed, the student's overall
// tempo, the largest gap at a gate, the final pose), then lists every gate with both times, the
// segments, the end of the movement of both recordings, the automatic time offset in words, and the
// coaching advice of every gate and segment. Values the app's readers would replace in either file
// are printed as warnings first.
//
// Exit codes: 0 done, 1 bad input (unreadable file, invalid checkpoint set, too few frames; with
// --strict also warnings), 2 wrong usage. Errors are one line on stderr and name their file.

import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { localizationsFor, type AppLocalizations } from '../src/l10n/app_localizations';
import { checkpointErrorText } from '../src/l10n/checkpoint_error_text';
import { errorMessageOf } from '../src/models/errors';
import { isNum, numVal, type JsonMap } from '../src/models/json_value';
import {
  KataCheckpointKind,
  KataCheckpointProfile,
  type KataCheckpoint,
} from '../src/models/kata_checkpoint';
import type { KmdxFrame, KmdxSession } from '../src/models/kmdx_session';
import { estimateAutoSync, type KataGateAutoSync } from '../src/services/kata_auto_sync';
import {
  KataCheckpointDiagnosticsService,
  type KataCheckpointDiagnosis,
} from '../src/services/kata_checkpoint_diagnostics_service';
import {
  firstManualCheckpointAnchorId,
  manualCheckpointIds,
} from '../src/services/kata_checkpoint_editor_service';
import {
  KataCheckpointMatchService,
  type KataGateMatchReport,
} from '../src/services/kata_checkpoint_match_service';
import { AUTO_PROFILE_NAME, KataCheckpointService } from '../src/services/kata_checkpoint_service';
import {
  KataFinishDiagnosticsService,
  KataFinishIssue,
  type KataFinishDiagnostics,
} from '../src/services/kata_finish_diagnostics_service';
import {
  KataSegmentAnalysisService,
  KataSegmentMetrics,
} from '../src/services/kata_segment_analysis_service';
import {
  KataTechniqueAdvice,
  KataTechniqueAdviceService,
  type KataAdviceLanguage,
} from '../src/services/kata_technique_advice_service';
import { parseArgs, single, ToolInputError, UsageError } from './cli_args';
import { checkpointChecker, fileWarnings, importCheck, readKmdxFile, writeOutputFile } from './kmdx_file';
import { reportTextsEn, reportTextsIt, type ReportTexts } from './report_texts';
import { jsonText, safeOutput, shown } from './terminal_text';

export interface AnalyzeIo {
  stdout(text: string): void;
  stderr(text: string): void;
  /** Folder that relative paths refer to. */
  cwd: string;
}

export const USAGE =
  'usage: analyze MASTER.kmdx.json STUDENT.kmdx.json [--lang en|it] [--json | --markdown | --html] [--out FILE] [--strict]';

const HELP = `${USAGE}

Compares a student's recording (STUDENT) with the master's (MASTER) and prints the report a teacher
reads: a short verdict, every gate with both times, the segments between gates, the end of the
movement, the automatic time offset and the coaching advice.

  --lang en|it   the report's language (default en)
  --markdown     the report as Markdown, to send or print
  --html         the report as a web page, to send or open in a browser
  --json         the report's figures as JSON, for other programs
  --out FILE     write the report to FILE (its folder is made) instead of printing it
  --strict       warnings about either file make the exit status 1

Gates are named START, CP1, CP2, ... FINISH in the order of the master's movement. Times are
seconds from each recording's own start. Warnings name every value of either file that the app's
readers would replace with a default (see 'kmdx inspect --help').
`;

/** An error that concerns one of the two files (or both): the report names it. */
class FileError extends Error {}

function textsFor(language: KataAdviceLanguage): ReportTexts {
  return language === 'it' ? reportTextsIt : reportTextsEn;
}

// ---------------------------------------------------------------------------------------------
// Arguments

type Format = 'text' | 'json' | 'markdown' | 'html';

interface Args {
  masterPath: string;
  studentPath: string;
  language: KataAdviceLanguage;
  format: Format;
  out: string | undefined;
  strict: boolean;
  help: boolean;
}

function parseAnalyzeArgs(argv: readonly string[]): Args {
  const p = parseArgs(argv, ['lang', 'out'], ['json', 'markdown', 'html', 'strict']);
  const help = p.help;
  const lang = single(p, 'lang') ?? 'en';
  if (!help && lang !== 'en' && lang !== 'it')
    throw new UsageError(`--lang must be en or it, got ${shown(lang)}`);
  const formats = (['json', 'markdown', 'html'] as const).filter((f) => p.flags.has(f));
  if (formats.length > 1) throw new UsageError(`--${formats[0]} and --${formats[1]} exclude each other`);
  if (!help && p.positional.length !== 2) throw new UsageError('needs a MASTER and a STUDENT file');
  return {
    masterPath: p.positional[0] ?? '',
    studentPath: p.positional[1] ?? '',
    language: lang === 'it' ? 'it' : 'en',
    format: formats[0] ?? 'text',
    out: single(p, 'out'),
    strict: p.flags.has('strict'),
    help,
  };
}

// ---------------------------------------------------------------------------------------------
// Files

interface Loaded {
  label: string;
  session: KmdxSession;
  warnings: string[];
}

function loadFile(path: string, cwd: string, role: string): Loaded {
  let file;
  try {
    file = readKmdxFile(path, cwd);
  } catch (e) {
    if (e instanceof ToolInputError) throw new ToolInputError(`${role} file: ${e.message}`);
    throw e;
  }
  if (file.session === null)
    throw new ToolInputError(`${role} ${file.label}: the app cannot read this file: ${file.unreadable}`);
  const warnings = fileWarnings(file);
  const check = importCheck(file.session, file.raw);
  if (check.refusal !== null) warnings.push(`the app's import refuses this file: ${check.refusal}`);
  return { label: file.label, session: file.session, warnings };
}

interface _MasterProfile {
  profile: KataCheckpointProfile;
  fromFile: boolean;
  manualIds: Set<string>;
  anchorId: string | null;
}

/** The gates of the master: the carried set (validated against the master's frames) or a new profile. */
function _masterProfile(master: KmdxSession): _MasterProfile {
  const block = master.checkpointBlock;
  if (block === undefined) {
    return {
      profile: KataCheckpointService.generateMasterProfile(master.frames, master.sessionId),
      fromFile: false,
      manualIds: new Set(),
      anchorId: null,
    };
  }
  const session = master.toSession();
  const valid = checkpointChecker.validateKmdxSet(session, master.frames, block);
  const profile = KataCheckpointProfile.fromJson(valid.profile as JsonMap);
  const times = new Set<number>();
  if (Array.isArray(valid.editedGateTimes)) {
    for (const v of valid.editedGateTimes) if (isNum(v)) times.add(Math.trunc(numVal(v)));
  }
  return {
    profile,
    fromFile: true,
    manualIds: manualCheckpointIds(profile, times),
    anchorId: firstManualCheckpointAnchorId(profile, times),
  };
}

/** Failures of the match that concern the master's gates rather than the student's recording. */
const MASTER_MATCH_FAILURES = [
  'Profilo Maestro senza START / FINISH',
  'Checkpoint di ancoraggio non valido',
  'Profilo manuale incoerente: checkpoint non presente',
];

// ---------------------------------------------------------------------------------------------
// The analysis

export interface AnalysisResult {
  master: KmdxSession;
  student: KmdxSession;
  profile: KataCheckpointProfile;
  profileFromFile: boolean;
  manualIds: ReadonlySet<string>;
  anchorId: string | null;
  report: KataGateMatchReport;
  masterFinish: KataFinishDiagnostics;
  studentFinish: KataFinishDiagnostics;
  autoSync: KataGateAutoSync | null;
  diagnoses: readonly KataCheckpointDiagnosis[];
  segments: readonly KataSegmentMetrics[];
  gateAdvice: readonly KataTechniqueAdvice[];
  segmentAdvice: readonly KataTechniqueAdvice[];
  /** The student's overall tempo against the master's, when the student passed a gate after START. */
  tempo: Tempo | null;
  /** The tempo explains every segment's timing: the segments' advice leaves timing out. */
  uniformTempo: boolean;
}

/** A failure of the analysis and the recording it concerns. */
export class AnalysisError extends Error {
  constructor(
    readonly role: 'master' | 'student',
    override readonly cause: unknown,
  ) {
    super(errorMessageOf(cause));
  }
}

export interface Tempo {
  /** Id of the last gate both passed (FINISH when the student has a FINISH time). */
  endId: string;
  masterMs: number;
  studentMs: number;
  /** (student / master − 1) · 100: positive when the student is slower. */
  percent: number;
}

/**
 * The overall tempo from START to the last gate the student passed: FINISH when it is the estimated
 * end of the movement, otherwise the last intermediate gate (a provisional FINISH is only where the
 * recording stops, which says nothing about tempo).
 */
function overallTempo(report: KataGateMatchReport): Tempo | null {
  const rows = report.crossings;
  for (let k = rows.length - 1; k >= 1; k--) {
    const row = rows[k];
    if (row.studentTimeMs === null) continue;
    if (row.checkpoint.kind === KataCheckpointKind.finish && !report.finishEstimated) continue;
    const masterMs = row.checkpoint.timeMs - report.masterStartMs;
    const studentMs = row.studentTimeMs - report.studentStartMs;
    if (masterMs <= 0) return null;
    return { endId: row.checkpoint.id, masterMs, studentMs, percent: (studentMs / masterMs - 1) * 100 };
  }
  return null;
}

/** Below this overall difference the tempo is the master's and explains nothing. */
const TEMPO_SAME_PERCENT = 5;
/** A segment follows the overall tempo when its difference is this close to the tempo's. */
const TEMPO_FOLLOW_MS = 100;

/**
 * One overall tempo explains the timing of every comparable segment (at least two): each segment
 * differs from the master's in the tempo's direction, by about the tempo's share of its length.
 */
function tempoExplainsSegments(tempo: Tempo | null, segments: readonly KataSegmentMetrics[]): boolean {
  if (tempo === null || Math.abs(tempo.percent) < TEMPO_SAME_PERCENT) return false;
  const timed = segments.filter((s) => s.deltaMs !== null && s.deltaPercent !== null);
  if (timed.length < 2) return false;
  const tolerancePercent = Math.max(TEMPO_SAME_PERCENT, Math.abs(tempo.percent) / 2);
  return timed.every((s) => {
    const expectedMs = (s.masterMs * tempo.percent) / 100;
    return (
      Math.abs(s.deltaMs! - expectedMs) < TEMPO_FOLLOW_MS ||
      Math.abs(s.deltaPercent! - tempo.percent) <= tolerancePercent
    );
  });
}

/** The segment's metrics without its timing, for advice that leaves the timing to the tempo card. */
function withoutTiming(s: KataSegmentMetrics): KataSegmentMetrics {
  return new KataSegmentMetrics({ ...s, deltaMs: null, deltaPercent: null });
}

/** The whole pipeline on two recordings; a failure says which recording it concerns. */
export function analyzeRecordings(
  master: KmdxSession,
  student: KmdxSession,
  language: KataAdviceLanguage,
  positiveXIsRight = true,
): AnalysisResult {
  const masterFrames: readonly KmdxFrame[] = master.frames;
  const studentFrames: readonly KmdxFrame[] = student.frames;
  let gates: _MasterProfile;
  try {
    gates = _masterProfile(master);
  } catch (e) {
    throw new AnalysisError('master', e);
  }
  const { profile, fromFile, manualIds, anchorId } = gates;
  const masterStartMs = masterFrames.length === 0 ? 0 : masterFrames[0].tMs;
  let report: KataGateMatchReport;
  try {
    report = KataCheckpointMatchService.match(
      manualIds,
      profile,
      masterFrames,
      masterStartMs,
      anchorId,
      studentFrames,
    );
  } catch (e) {
    const message = errorMessageOf(e);
    throw new AnalysisError(
      MASTER_MATCH_FAILURES.some((k) => message.startsWith(k)) ? 'master' : 'student',
      e,
    );
  }
  const masterFinish = KataFinishDiagnosticsService.inspect(masterFrames);
  const studentFinish = KataFinishDiagnosticsService.inspect(studentFrames);
  const autoSync = estimateAutoSync(report, anchorId);
  let diagnoses: readonly KataCheckpointDiagnosis[];
  let segments: readonly KataSegmentMetrics[];
  try {
    diagnoses = KataCheckpointDiagnosticsService.analyze(report, masterFrames, studentFrames);
    segments = KataSegmentAnalysisService.analyze(report, masterFrames, studentFrames).segments;
  } catch (e) {
    throw new AnalysisError('student', e);
  }
  const tempo = overallTempo(report);
  const uniformTempo = tempoExplainsSegments(tempo, segments);
  const coach = new KataTechniqueAdviceService(language);
  const gateAdvice = diagnoses.map((d) => coach.gate(d, positiveXIsRight));
  const segmentAdvice = segments.map((s) =>
    coach.segment(
      uniformTempo && s.unavailableReason === null ? withoutTiming(s) : s,
      diagnoses.find((d) => d.checkpointId === s.toId) ?? null,
      positiveXIsRight,
    ),
  );
  return {
    master,
    student,
    profile,
    profileFromFile: fromFile,
    manualIds,
    anchorId,
    report,
    masterFinish,
    studentFinish,
    autoSync,
    diagnoses,
    segments,
    gateAdvice,
    segmentAdvice,
    tempo,
    uniformTempo,
  };
}

// ---------------------------------------------------------------------------------------------
// Report

function _fixed(v: number, digits: number): string {
  const text = v.toFixed(digits);
  // −0.00 reads as 0.00.
  return Number(text) === 0 ? (0).toFixed(digits) : text;
}

function _signed(v: number, digits: number): string {
  const text = _fixed(v, digits);
  return v >= 0 || Number(text) === 0 ? `+${text.replace(/^-/, '')}` : text;
}

/** Seconds with a unit, or "—" alone for a missing value. */
function _seconds(ms: number | null, digits = 2): string {
  return ms === null ? '—' : `${_fixed(ms / 1000, digits)} s`;
}

function _durationS(frames: readonly KmdxFrame[]): string {
  return _fixed(frames.length === 0 ? 0 : frames[frames.length - 1].tMs / 1000, 1);
}

function _nonBlankText(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

/** The person a recording is of: the operator's name in the file, else its id, else the session's. */
export function performerName(s: KmdxSession): string {
  return shown(_nonBlankText(s.operator.name) ?? _nonBlankText(s.operator.id) ?? s.sessionId);
}

function _gateStatus(r: AnalysisResult, i: number, t: ReportTexts): string {
  const rows = r.report.crossings;
  const row = rows[i];
  const c: KataCheckpoint = row.checkpoint;
  if (c.kind === KataCheckpointKind.start) return t.endpoint;
  if (c.kind === KataCheckpointKind.finish) {
    if (row.studentTimeMs === null) return t.finishUnavailable;
    return r.report.finishEstimated ? t.finishEstimated : t.finishProvisional;
  }
  if (row.studentTimeMs !== null) return t.crossed;
  const manual = (j: number) => j >= 1 && j < rows.length - 1 && r.manualIds.has(rows[j].checkpoint.id);
  const missingManual = (j: number) => manual(j) && rows[j].studentTimeMs === null;
  if (!manual(i) && rows.some((_, j) => missingManual(j))) return t.notEvaluated;
  if (manual(i) && rows.some((_, j) => j < i && missingManual(j))) return t.notEvaluated;
  return t.notReached;
}

function _finishMessage(d: KataFinishDiagnostics, l: AppLocalizations): string {
  return d.issue === KataFinishIssue.detected && d.estimate.fromLocalWindow
    ? l.finishIssueMessages.detectedFromLocalWindow
    : l.finishIssueMessages[d.issue];
}

function _autoSyncMessage(r: AnalysisResult, t: ReportTexts): string {
  const s = r.autoSync;
  if (s === null) return r.anchorId === null ? t.autoSyncUnavailable : t.autoSyncBlocked(shown(r.anchorId));
  const detail = s.manualAnchor
    ? t.detailManual
    : s.consensus
      ? t.detailConsensus(s.gateCount)
      : t.detailSingle;
  const signed = `${s.offsetMs >= 0 ? '+' : ''}${(s.offsetMs / 1000).toFixed(2)}`;
  return t.autoSync(shown(s.gateId), signed, detail, s.cp1Missed ? t.cp1Missed : '');
}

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

function _profileName(p: KataCheckpointProfile, t: ReportTexts): string {
  return p.name === AUTO_PROFILE_NAME ? t.automaticProfileName : shown(p.name);
}

interface GateRow {
  id: string;
  master: string;
  student: string;
  status: string;
  total: string | null;
  segment: string | null;
}

interface SegmentRow {
  label: string;
  master: string;
  student: string;
  delta: string | null;
  comparable: boolean;
}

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
  finish: string[];
  cards: Card[];
}

function _verdict(r: AnalysisResult, t: ReportTexts): string[] {
  const rows = r.report.crossings;
  const missed = rows
    .filter((row) => row.checkpoint.kind === KataCheckpointKind.intermediate && row.studentTimeMs === null)
    .map((row) => shown(row.checkpoint.id));
  const lines = [t.gatesMatched(r.report.matchedCount, r.report.gateCount, missed)];
  const tempo = r.tempo;
  lines.push(
    tempo === null
      ? t.tempoUnknown
      : t.tempo(
          tempo.percent,
          _fixed(tempo.masterMs / 1000, 2),
          _fixed(tempo.studentMs / 1000, 2),
          shown(tempo.endId),
        ),
  );
  let largest: (typeof rows)[number] | null = null;
  for (const row of rows) {
    if (row.checkpoint.kind !== KataCheckpointKind.intermediate || row.deltaMs === null) continue;
    if (largest === null || Math.abs(row.deltaMs) > Math.abs(largest.deltaMs!)) largest = row;
  }
  if (largest === null || largest.deltaMs === null) {
    lines.push(t.largestGapNone);
  } else {
    lines.push(
      t.largestGap(
        shown(largest.checkpoint.id),
        _fixed(Math.abs(largest.deltaMs) / 1000, 2),
        largest.deltaMs > 0,
        r.uniformTempo,
      ),
    );
  }
  const pose = r.report.finalPoseDiffDeg;
  lines.push(t.finalPose(pose === null ? null : _fixed(pose, 1), !r.report.finishEstimated));
  return lines;
}

function _model(r: AnalysisResult, language: KataAdviceLanguage, warnings: string[]): ReportModel {
  const t = textsFor(language);
  const l = localizationsFor(language);
  const intermediate = r.profile.checkpoints.filter((c) => c.kind === KataCheckpointKind.intermediate).length;
  const masterName = performerName(r.master);
  const studentName = performerName(r.student);
  const gates: GateRow[] = r.report.crossings.map((row, i) => {
    const segmentDelta = r.report.segmentDeltaMs(i);
    return {
      id: shown(row.checkpoint.id),
      master: _seconds(row.checkpoint.timeMs - r.report.masterStartMs),
      student: row.studentTimeMs === null ? '—' : _seconds(row.studentTimeMs - r.report.studentStartMs),
      status: _gateStatus(r, i, t),
      total: row.deltaMs === null ? null : _signed(row.deltaMs / 1000, 2),
      segment: segmentDelta === null ? null : _signed(segmentDelta / 1000, 2),
    };
  });
  const segments: SegmentRow[] = r.segments.map((s) => ({
    label: `${shown(s.fromId)} → ${shown(s.toId)}`,
    master: _seconds(s.masterMs),
    student: _seconds(s.studentMs),
    delta:
      s.deltaMs === null
        ? null
        : `${_signed(s.deltaMs / 1000, 2)} s${s.deltaPercent === null ? '' : ` (${_signed(s.deltaPercent, 0)} %)`}`,
    comparable: s.unavailableReason === null,
  }));
  const finish: string[] = [];
  for (const [role, d] of [
    [t.master, r.masterFinish],
    [t.student, r.studentFinish],
  ] as const) {
    finish.push(t.finishLine(role, _fixed(d.estimate.finishMs / 1000, 2), d.estimate.detected));
    finish.push(`  ${_finishMessage(d, l)}`);
  }
  const pose = r.report.finalPoseDiffDeg;
  finish.push(t.finalPoseLine(pose === null ? null : _fixed(pose, 1)));
  finish.push(_autoSyncMessage(r, t));
  finish.push(`  ${_autoSyncMeaning(r, t)}`);

  const cards: Card[] = [];
  if (r.uniformTempo && r.tempo !== null) {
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
  r.diagnoses.forEach((d, i) =>
    cards.push({
      title: `${shown(d.checkpointId)} · ${d.matched ? t.reached : t.notReachedCard}`,
      advice: r.gateAdvice[i],
    }),
  );
  r.segments.forEach((s, i) =>
    cards.push({ title: `${shown(s.fromId)} → ${shown(s.toId)}`, advice: r.segmentAdvice[i] }),
  );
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

function _textCard(c: Card, t: ReportTexts): string[] {
  const a = c.advice;
  const lines = [`  ${c.title}`, `    ${a.headline}`, `    ${t.whatYouSee}:`];
  for (const o of a.observations) lines.push(`      • ${o}`);
  lines.push(`    ${t.whatToTry}:`);
  for (const o of a.actions) lines.push(`      • ${o}`);
  if (a.note !== null) lines.push(`    ! ${a.note}`);
  return lines;
}

function _renderText(m: ReportModel, t: ReportTexts): string {
  const lines: string[] = [...m.warnings.map((w) => `warning: ${w}`), m.title, '', t.verdictHeading];
  for (const v of m.verdict) lines.push(`  ${v}`);
  lines.push('');
  lines.push(...m.recordings);
  lines.push('', m.gatesHeading);
  for (const g of m.gates) {
    let line = `  ${g.id} · A ${g.master} · B ${g.student} · ${g.status}`;
    if (g.total !== null) line += ` · ${t.totalDelta(g.total)}`;
    if (g.segment !== null) line += ` · ${t.segmentDelta(g.segment)}`;
    lines.push(line);
  }
  lines.push('', t.segmentsHeading);
  for (const s of m.segments) {
    let line = `  ${s.label} · ${t.master} ${s.master} · ${t.student} ${s.student}`;
    if (s.delta !== null) line += ` · Δ ${s.delta}`;
    if (!s.comparable) line += ` · ${t.notComparable}`;
    lines.push(line);
  }
  lines.push('', t.finishHeading);
  for (const f of m.finish) lines.push(`  ${f}`);
  lines.push('', t.adviceHeading);
  for (const c of m.cards) lines.push(..._textCard(c, t));
  return lines.join('\n') + '\n';
}

/** Text in a Markdown paragraph or table cell: markup characters taken literally. */
function _md(text: string): string {
  return text.replace(/[\\`*_[\]<>|#]/g, (c) => `\\${c}`);
}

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
  out.push('|---|---:|---:|---|---:|---:|');
  for (const g of m.gates) {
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
    const delta = s.delta ?? (s.comparable ? '—' : `— (${t.notComparable})`);
    out.push(`| ${[s.label, s.master, s.student, delta].map(_md).join(' | ')} |`);
  }
  out.push('', `## ${t.finishHeading}`, '');
  for (const f of m.finish) out.push(f.startsWith('  ') ? `  ${_md(f.trim())}` : `- ${_md(f)}`);
  out.push('', `## ${t.adviceHeading}`, '');
  for (const card of m.cards) {
    const a = card.advice;
    out.push(`### ${_md(card.title)}`, '', `**${_md(a.headline)}**`, '', `${t.whatYouSee}:`, '');
    for (const o of a.observations) out.push(`- ${_md(o)}`);
    out.push('', `${t.whatToTry}:`, '');
    for (const o of a.actions) out.push(`- ${_md(o)}`);
    if (a.note !== null) out.push('', `> ${_md(a.note)}`);
    out.push('');
  }
  return out.join('\n');
}

export function reportText(r: AnalysisResult, language: KataAdviceLanguage, warnings: string[] = []): string {
  return _renderText(_model(r, language, warnings), textsFor(language));
}

export function reportMarkdown(
  r: AnalysisResult,
  language: KataAdviceLanguage,
  warnings: string[] = [],
): string {
  return _renderMarkdown(_model(r, language, warnings), textsFor(language));
}

function _html(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function _renderHtml(m: ReportModel, t: ReportTexts, language: KataAdviceLanguage): string {
  const list = (items: readonly string[]) => `<ul>${items.map((i) => `<li>${_html(i)}</li>`).join('')}</ul>`;
  const row = (cells: readonly string[], tag = 'td') =>
    `<tr>${cells.map((c) => `<${tag}>${_html(c)}</${tag}>`).join('')}</tr>`;
  const c = t.columns;
  const out = [
    '<!doctype html>',
    `<html lang="${language}"><head><meta charset="utf-8"><title>${_html(m.title)}</title>`,
    '<style>body{font:16px/1.45 system-ui,sans-serif;max-width:60rem;margin:2rem auto;padding:0 1rem}' +
      'table{border-collapse:collapse}td,th{border:1px solid #bbb;padding:.25rem .5rem;text-align:left}' +
      '.warning{color:#8a4b00}</style></head><body>',
    `<h1>${_html(m.title)}</h1>`,
  ];
  if (m.warnings.length > 0)
    out.push(
      `<h2>${_html(t.warningsHeading)}</h2><ul class="warning">${m.warnings.map((w) => `<li>${_html(w)}</li>`).join('')}</ul>`,
    );
  out.push(`<h2>${_html(t.verdictHeading)}</h2>`, list(m.verdict), list(m.recordings));
  out.push(`<h2>${_html(m.gatesHeading)}</h2><table>`);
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
  out.push(`</table><h2>${_html(t.segmentsHeading)}</h2><table>`);
  out.push(row([c.segment, t.master, t.student, c.delta], 'th'));
  for (const s of m.segments)
    out.push(row([s.label, s.master, s.student, s.delta ?? (s.comparable ? '—' : `— (${t.notComparable})`)]));
  out.push(`</table><h2>${_html(t.finishHeading)}</h2>`, list(m.finish.map((f) => f.trim())));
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

export function reportHtml(r: AnalysisResult, language: KataAdviceLanguage, warnings: string[] = []): string {
  return _renderHtml(_model(r, language, warnings), textsFor(language), language);
}

function _adviceJson(a: KataTechniqueAdvice) {
  return { headline: a.headline, observations: a.observations, actions: a.actions, note: a.note };
}

export function reportJson(
  r: AnalysisResult,
  language: KataAdviceLanguage,
  warnings: { master: string[]; student: string[] } = { master: [], student: [] },
): unknown {
  const t = textsFor(language);
  const l = localizationsFor(language);
  const recording = (s: KmdxSession) => ({
    sessionId: s.sessionId,
    name: performerName(s),
    frameCount: s.frameCount,
    durationMs: s.frames.length === 0 ? 0 : s.frames[s.frames.length - 1].tMs,
  });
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
      segmentDeltaMs: r.report.segmentDeltaMs(i),
      status: _gateStatus(r, i, t),
    })),
    matchedCount: r.report.matchedCount,
    gateCount: r.report.gateCount,
    finishEstimated: r.report.finishEstimated,
    finalPoseDiffDeg: r.report.finalPoseDiffDeg,
    segments: r.segments.map((s) => ({ ...s })),
    finish: { master: finish(r.masterFinish), student: finish(r.studentFinish) },
    autoSync: r.autoSync === null ? null : { ...r.autoSync },
    autoSyncMessage: _autoSyncMessage(r, t),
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

// ---------------------------------------------------------------------------------------------
// Entry

/** Runs the tool; returns the exit code. Never throws for bad input or usage. */
export function main(argv: readonly string[], io: AnalyzeIo): number {
  const stdout = (text: string) => io.stdout(safeOutput(text));
  const stderr = (text: string) => io.stderr(safeOutput(text));
  let language: KataAdviceLanguage = 'en';
  try {
    const args = parseAnalyzeArgs(argv);
    if (args.help) {
      stdout(HELP);
      return 0;
    }
    language = args.language;
    const t = textsFor(language);
    const master = loadFile(args.masterPath, io.cwd, t.masterShort);
    const student = loadFile(args.studentPath, io.cwd, t.studentShort);
    let result: AnalysisResult;
    try {
      result = analyzeRecordings(master.session, student.session, args.language);
    } catch (e) {
      if (!(e instanceof AnalysisError)) throw e;
      const file = e.role === 'master' ? master : student;
      const role = e.role === 'master' ? t.masterShort : t.studentShort;
      const why = shown(checkpointErrorText(localizationsFor(args.language), e.cause).split('\n')[0]);
      throw new FileError(`${role} ${file.label}: ${why}`);
    }
    const warnings = [
      ...master.warnings.map((w) => `${t.masterShort} ${master.label}: ${w}`),
      ...student.warnings.map((w) => `${t.studentShort} ${student.label}: ${w}`),
    ];
    let text: string;
    if (args.format === 'json') {
      text =
        jsonText(reportJson(result, language, { master: master.warnings, student: student.warnings })) + '\n';
    } else if (args.format === 'markdown') {
      text = reportMarkdown(result, language, warnings);
    } else if (args.format === 'html') {
      text = reportHtml(result, language, warnings);
    } else {
      text = reportText(result, language, warnings);
    }
    // Warnings reach the terminal when the report itself does not (a file, or JSON).
    const warningsApart = args.out !== undefined || args.format === 'json';
    if (warningsApart) for (const w of warnings) stderr(`analyze: warning: ${w}\n`);
    if (args.out === undefined) {
      stdout(text);
    } else {
      const target = writeOutputFile(args.out, io.cwd, text);
      stdout(`wrote ${shown(target)}\n`);
    }
    if (args.strict && warnings.length > 0) {
      if (!warningsApart) for (const w of warnings) stderr(`analyze: warning: ${w}\n`);
      return 1;
    }
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      stderr(`analyze: ${e.message}\n${USAGE}\n`);
      return 2;
    }
    if (e instanceof ToolInputError || e instanceof FileError) {
      stderr(`analyze: ${e.message}\n`);
      return 1;
    }
    stderr(`analyze: ${shown(checkpointErrorText(localizationsFor(language), e).split('\n')[0])}\n`);
    return 1;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code === 'EPIPE') process.exit(process.exitCode ?? 0);
    throw e;
  });
  process.exitCode = main(process.argv.slice(2), {
    stdout: (t) => process.stdout.write(t),
    stderr: (t) => process.stderr.write(t),
    // npm runs scripts from the package folder; INIT_CWD is where the user typed the command.
    cwd: process.env.INIT_CWD ?? process.cwd(),
  });
}
