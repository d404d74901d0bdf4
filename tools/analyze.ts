// analyze: the report a teacher reads after comparing a student's recording with the master's.
//
//   npm run analyze -- MASTER.kmdx.json STUDENT.kmdx.json [--lang en|it] [--json]
//
// The master's gates come from the checkpoint set carried by the master's file (validated against
// its frames) or, when the file carries none, are generated from its recording. The student is
// matched against them; the report lists every gate with both times and their differences, the
// segment timings, the finish verdicts of both recordings, the final-pose difference, the automatic
// time offset and the coaching advice of every gate and segment.
//
// Exit codes: 0 done, 1 bad input (unreadable or malformed file, invalid checkpoint set, too few
// frames), 2 wrong usage. Errors are one line on stderr.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { localizationsFor } from '../src/l10n/app_localizations';
import { checkpointErrorText } from '../src/l10n/checkpoint_error_text';
import { errorMessageOf } from '../src/models/errors';
import { isNum, numVal, type JsonMap } from '../src/models/json_value';
import {
  KataCheckpointKind,
  KataCheckpointProfile,
  type KataCheckpoint,
} from '../src/models/kata_checkpoint';
import { KmdxSession, type KmdxFrame } from '../src/models/kmdx_session';
import type { Box, BoxStore } from '../src/services/box';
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
import { KataCheckpointService } from '../src/services/kata_checkpoint_service';
import { KataCheckpointStore } from '../src/services/kata_checkpoint_store';
import {
  KataFinishDiagnosticsService,
  KataFinishIssue,
  type KataFinishDiagnostics,
} from '../src/services/kata_finish_diagnostics_service';
import {
  KataSegmentAnalysisService,
  type KataSegmentMetrics,
} from '../src/services/kata_segment_analysis_service';
import {
  KataTechniqueAdviceService,
  type KataAdviceLanguage,
  type KataTechniqueAdvice,
} from '../src/services/kata_technique_advice_service';

export interface AnalyzeIo {
  stdout(text: string): void;
  stderr(text: string): void;
  /** Folder that relative paths refer to. */
  cwd: string;
}

export const USAGE = 'usage: analyze MASTER.kmdx.json STUDENT.kmdx.json [--lang en|it] [--json]';

class UsageError extends Error {}
class InputError extends Error {}

// ---------------------------------------------------------------------------------------------
// Texts

interface _ToolTexts {
  title(master: string, student: string): string;
  recording(role: string, id: string, frames: number, seconds: string): string;
  master: string;
  student: string;
  profileFromFile(name: string, gates: number): string;
  profileGenerated(name: string, gates: number): string;
  gatesHeading: string;
  segmentsHeading: string;
  finishHeading: string;
  adviceHeading: string;
  crossed: string;
  notEvaluated: string;
  notReached: string;
  endpoint: string;
  finishUnavailable: string;
  finishEstimated: string;
  finishProvisional: string;
  totalDelta(d: string): string;
  segmentDelta(g: string): string;
  segmentTiming(m: string, s: string): string;
  segmentDifference(d: string, p: string): string;
  notComparable: string;
  finishLine(role: string, finishS: string, detected: boolean): string;
  finishIssue: Record<KataFinishIssue, string>;
  finishIssueLocalWindow: string;
  finalPose(deg: string | null): string;
  autoSyncUnavailable: string;
  autoSyncBlocked(anchor: string): string;
  autoSync(gateId: string, signed: string, detail: string, cp1: string): string;
  detailManual: string;
  detailConsensus(n: number): string;
  detailSingle: string;
  cp1Missed: string;
  reached: string;
  notReachedCard: string;
  whatYouSee: string;
  whatToTry: string;
}

const _EN: _ToolTexts = {
  title: (m, s) => `ASHVALE analysis · master ${m} · student ${s}`,
  recording: (role, id, n, s) => `${role}: ${id}, ${n} frames, ${s} s`,
  master: 'Master (A)',
  student: 'Student (B)',
  profileFromFile: (name, n) =>
    `Checkpoints: ${name}, ${n} intermediate gates (saved set carried by the master file)`,
  profileGenerated: (name, n) =>
    `Checkpoints: ${name}, ${n} intermediate gates (generated from the master recording)`,
  gatesHeading: 'Gates',
  segmentsHeading: 'Segments',
  finishHeading: 'End of the movement',
  adviceHeading: 'Coaching',
  crossed: 'Crossed',
  notEvaluated: 'NOT EVALUATED (missing manual boundary)',
  notReached: 'NOT REACHED',
  endpoint: 'Endpoint',
  finishUnavailable: 'FINISH unavailable',
  finishEstimated: 'FINISH: estimated end of movement',
  finishProvisional: 'FINISH: provisional end of recording',
  totalDelta: (d) => ` · total Δ ${d}s`,
  segmentDelta: (g) => ` · segment Δ ${g}s`,
  segmentTiming: (m, s) => `Master ${m} · Student ${s}`,
  segmentDifference: (d, p) => `Δ ${d} s${p === '' ? '' : ` (${p}%)`}`,
  notComparable: 'not comparable',
  finishLine: (role, s, detected) => `${role}: FINISH at ${s} s${detected ? '' : ' (not detected)'}`,
  finishIssue: {
    detected: 'Last movement followed by sufficient stability.',
    tooFewSamples: 'Fewer than two valid frames: FINISH cannot be estimated.',
    recordingTooShort: 'Recording too short to check final stability.',
    noSignificantMotion: 'No rotation fast enough to identify the end of the movement.',
    insufficientStableTail: 'Not enough milliseconds of stability after the last movement.',
    unstableFinalPose: 'Sufficient final stability was not confirmed.',
    other: 'The detector did not confirm the end: check the data.',
  },
  finishIssueLocalWindow:
    'End of movement estimated from a local stable window: slight subsequent drift does not constitute a new movement.',
  finalPose: (deg) => `Final pose difference: ${deg === null ? 'not available' : `${deg}°`}`,
  autoSyncUnavailable: 'Auto-sync unavailable: no recognized gate.',
  autoSyncBlocked: (a) => `Auto-sync BLOCKED: ${a} not reached. No fallback to later checkpoints.`,
  autoSync: (g, s, detail, cp1) => `Auto-sync from ${g}: ${s}s, ${detail}. ${cp1}`.trimEnd(),
  detailManual: 'required MANUAL anchor; other CPs are constrained between time anchors',
  detailConsensus: (n) => `${n} matching gates`,
  detailSingle: 'only 1 reliable gate: visual check required',
  cp1Missed: 'CP1 not reached: this does NOT make it valid.',
  reached: 'Reached',
  notReachedCard: 'NOT reached',
  whatYouSee: 'What you can see',
  whatToTry: 'What to try',
};

const _IT: _ToolTexts = {
  title: (m, s) => `Analisi ASHVALE · maestro ${m} · allievo ${s}`,
  recording: (role, id, n, s) => `${role}: ${id}, ${n} frame, ${s} s`,
  master: 'Maestro (A)',
  student: 'Allievo (B)',
  profileFromFile: (name, n) => `Checkpoint: ${name}, ${n} gate intermedi (set salvato nel file del maestro)`,
  profileGenerated: (name, n) =>
    `Checkpoint: ${name}, ${n} gate intermedi (generati dalla registrazione del maestro)`,
  gatesHeading: 'Gate',
  segmentsHeading: 'Segmenti',
  finishHeading: 'Fine del gesto',
  adviceHeading: 'Indicazioni',
  crossed: 'Attraversato',
  notEvaluated: 'NON VALUTATO (confine manuale mancante)',
  notReached: 'NON RAGGIUNTO',
  endpoint: 'Estremo',
  finishUnavailable: 'FINISH non disponibile',
  finishEstimated: 'FINISH: fine gesto stimata',
  finishProvisional: 'FINISH: fine registrazione provvisoria',
  totalDelta: (d) => ` · Δ totale ${d}s`,
  segmentDelta: (g) => ` · Δ tratto ${g}s`,
  segmentTiming: (m, s) => `Maestro ${m} · Allievo ${s}`,
  segmentDifference: (d, p) => `Δ ${d} s${p === '' ? '' : ` (${p}%)`}`,
  notComparable: 'non confrontabile',
  finishLine: (role, s, detected) => `${role}: FINISH a ${s} s${detected ? '' : ' (non rilevato)'}`,
  finishIssue: {
    detected: 'Ultimo movimento seguito da stabilità sufficiente.',
    tooFewSamples: 'Meno di due frame validi: impossibile stimare FINISH.',
    recordingTooShort: 'Registrazione troppo breve per verificare la stabilità finale.',
    noSignificantMotion: 'Nessuna rotazione abbastanza rapida per identificare la fine del gesto.',
    insufficientStableTail: 'Dopo l’ultimo movimento non ci sono abbastanza millisecondi di stabilità.',
    unstableFinalPose: 'Non è stata confermata una stabilità finale sufficiente.',
    other: 'Il rilevatore non ha confermato la fine: verificare i dati.',
  },
  finishIssueLocalWindow:
    'Fine del gesto stimata da una finestra stabile locale: la lieve deriva successiva non equivale a un nuovo gesto.',
  finalPose: (deg) => `Differenza della posa finale: ${deg === null ? 'non disponibile' : `${deg}°`}`,
  autoSyncUnavailable: 'Auto-sync non disponibile: nessun gate riconosciuto.',
  autoSyncBlocked: (a) => `Auto-sync BLOCCATO: ${a} non raggiunto. Nessun ripiego sui checkpoint successivi.`,
  autoSync: (g, s, detail, cp1) => `Auto-sync da ${g}: ${s}s, ${detail}. ${cp1}`.trimEnd(),
  detailManual: 'ancora MANUALE obbligatoria; gli altri CP sono vincolati tra le ancore temporali',
  detailConsensus: (n) => `${n} gate concordanti`,
  detailSingle: 'solo 1 gate affidabile: verifica visiva necessaria',
  cp1Missed: 'CP1 non raggiunto: questo NON lo rende valido.',
  reached: 'Raggiunto',
  notReachedCard: 'NON raggiunto',
  whatYouSee: 'Cosa si vede',
  whatToTry: 'Cosa provare',
};

// ---------------------------------------------------------------------------------------------
// Arguments and files

interface _Args {
  masterPath: string;
  studentPath: string;
  language: KataAdviceLanguage;
  json: boolean;
}

function _parseArgs(argv: readonly string[]): _Args {
  const positional: string[] = [];
  let language: KataAdviceLanguage = 'en';
  let json = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--json') {
      json = true;
    } else if (a === '--lang' || a.startsWith('--lang=')) {
      const value = a === '--lang' ? argv[++i] : a.slice('--lang='.length);
      if (value !== 'en' && value !== 'it')
        throw new UsageError(`--lang must be en or it, got ${value ?? 'nothing'}`);
      language = value;
    } else if (a.startsWith('--')) {
      throw new UsageError(`unknown option ${a}`);
    } else {
      positional.push(a);
    }
  }
  if (positional.length !== 2) throw new UsageError('needs a MASTER and a STUDENT file');
  return { masterPath: positional[0], studentPath: positional[1], language, json };
}

function _load(path: string, cwd: string): KmdxSession {
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(resolve(cwd, path));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'is a folder' : (code ?? errorMessageOf(e));
    throw new InputError(`cannot read ${path}: ${why}`);
  }
  try {
    return KmdxSession.fromFileBytes(bytes);
  } catch (e) {
    throw new InputError(`${path}: ${errorMessageOf(e).split('\n')[0]}`);
  }
}

/** A box store that is never opened: checking a file's block needs none. */
const _NO_BOXES: BoxStore = {
  openBox: (): Promise<Box> => Promise.reject(new Error('no box store in the analyze tool')),
  box: (name: string): Box => {
    throw new Error(`no box ${name} in the analyze tool`);
  },
  isBoxOpen: () => false,
  recoveryReports: () => [],
  close: () => Promise.resolve(),
};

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
  const valid = new KataCheckpointStore(_NO_BOXES).validateKmdxSet(session, master.frames, block);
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
}

/** The whole pipeline on two recordings; failures carry the services' own messages. */
export function analyzeRecordings(
  master: KmdxSession,
  student: KmdxSession,
  language: KataAdviceLanguage,
  positiveXIsRight = true,
): AnalysisResult {
  const masterFrames: readonly KmdxFrame[] = master.frames;
  const studentFrames: readonly KmdxFrame[] = student.frames;
  const { profile, fromFile, manualIds, anchorId } = _masterProfile(master);
  const masterStartMs = masterFrames.length === 0 ? 0 : masterFrames[0].tMs;
  const report = KataCheckpointMatchService.match(
    manualIds,
    profile,
    masterFrames,
    masterStartMs,
    anchorId,
    studentFrames,
  );
  const masterFinish = KataFinishDiagnosticsService.inspect(masterFrames);
  const studentFinish = KataFinishDiagnosticsService.inspect(studentFrames);
  const autoSync = estimateAutoSync(report, anchorId);
  const diagnoses = KataCheckpointDiagnosticsService.analyze(report, masterFrames, studentFrames);
  const segments = KataSegmentAnalysisService.analyze(report, masterFrames, studentFrames).segments;
  const coach = new KataTechniqueAdviceService(language);
  const gateAdvice = diagnoses.map((d) => coach.gate(d, positiveXIsRight));
  const segmentAdvice = segments.map((s) =>
    coach.segment(s, diagnoses.find((d) => d.checkpointId === s.toId) ?? null, positiveXIsRight),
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

function _durationS(frames: readonly KmdxFrame[]): string {
  return _fixed(frames.length === 0 ? 0 : frames[frames.length - 1].tMs / 1000, 1);
}

function _gateStatus(r: AnalysisResult, i: number, t: _ToolTexts): string {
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

function _gateLine(r: AnalysisResult, i: number, t: _ToolTexts): string {
  const row = r.report.crossings[i];
  const a = _fixed((row.checkpoint.timeMs - r.report.masterStartMs) / 1000, 2);
  const b =
    row.studentTimeMs === null ? '—' : _fixed((row.studentTimeMs - r.report.studentStartMs) / 1000, 2);
  let line = `${row.checkpoint.id} · A ${a}s · B ${b}s · ${_gateStatus(r, i, t)}`;
  if (row.deltaMs !== null) line += t.totalDelta(_fixed(row.deltaMs / 1000, 2));
  const segmentDelta = r.report.segmentDeltaMs(i);
  if (segmentDelta !== null) line += t.segmentDelta(_fixed(segmentDelta / 1000, 2));
  return line;
}

function _segmentLine(s: KataSegmentMetrics, t: _ToolTexts): string {
  const m = `${_fixed(s.masterMs / 1000, 2)} s`;
  const st = s.studentMs === null ? '—' : `${_fixed(s.studentMs / 1000, 2)} s`;
  let line = `${s.fromId} → ${s.toId} · ${t.segmentTiming(m, st)}`;
  if (s.deltaMs !== null) {
    line += ` · ${t.segmentDifference(_signed(s.deltaMs / 1000, 2), s.deltaPercent === null ? '' : _signed(s.deltaPercent, 0))}`;
  }
  if (s.unavailableReason !== null) line += ` · ${t.notComparable}`;
  return line;
}

function _finishMessage(d: KataFinishDiagnostics, t: _ToolTexts): string {
  return d.issue === KataFinishIssue.detected && d.estimate.fromLocalWindow
    ? t.finishIssueLocalWindow
    : t.finishIssue[d.issue];
}

function _autoSyncMessage(r: AnalysisResult, t: _ToolTexts): string {
  const s = r.autoSync;
  if (s === null) return r.anchorId === null ? t.autoSyncUnavailable : t.autoSyncBlocked(r.anchorId);
  const detail = s.manualAnchor
    ? t.detailManual
    : s.consensus
      ? t.detailConsensus(s.gateCount)
      : t.detailSingle;
  const signed = `${s.offsetMs >= 0 ? '+' : ''}${(s.offsetMs / 1000).toFixed(2)}`;
  return t.autoSync(s.gateId, signed, detail, s.cp1Missed ? t.cp1Missed : '');
}

function _adviceLines(title: string, a: KataTechniqueAdvice, t: _ToolTexts): string[] {
  const lines = [`  ${title}`, `    ${a.headline}`, `    ${t.whatYouSee}:`];
  for (const o of a.observations) lines.push(`      • ${o}`);
  lines.push(`    ${t.whatToTry}:`);
  for (const o of a.actions) lines.push(`      • ${o}`);
  if (a.note !== null) lines.push(`    ! ${a.note}`);
  return lines;
}

export function reportText(r: AnalysisResult, language: KataAdviceLanguage): string {
  const t = language === 'it' ? _IT : _EN;
  const intermediate = r.profile.checkpoints.filter((c) => c.kind === KataCheckpointKind.intermediate).length;
  const lines: string[] = [
    t.title(r.master.sessionId, r.student.sessionId),
    t.recording(t.master, r.master.sessionId, r.master.frameCount, _durationS(r.master.frames)),
    t.recording(t.student, r.student.sessionId, r.student.frameCount, _durationS(r.student.frames)),
    r.profileFromFile
      ? t.profileFromFile(r.profile.name, intermediate)
      : t.profileGenerated(r.profile.name, intermediate),
    '',
    `${t.gatesHeading} (${r.report.matchedCount}/${r.report.gateCount})`,
  ];
  r.report.crossings.forEach((_, i) => lines.push(`  ${_gateLine(r, i, t)}`));
  lines.push('', t.segmentsHeading);
  for (const s of r.segments) lines.push(`  ${_segmentLine(s, t)}`);
  lines.push('', t.finishHeading);
  for (const [role, d] of [
    [t.master, r.masterFinish],
    [t.student, r.studentFinish],
  ] as const) {
    lines.push(`  ${t.finishLine(role, _fixed(d.estimate.finishMs / 1000, 2), d.estimate.detected)}`);
    lines.push(`    ${_finishMessage(d, t)}`);
  }
  const pose = r.report.finalPoseDiffDeg;
  lines.push(`  ${t.finalPose(pose === null ? null : _fixed(pose, 1))}`);
  lines.push(`  ${_autoSyncMessage(r, t)}`);
  lines.push('', t.adviceHeading);
  r.diagnoses.forEach((d, i) => {
    lines.push(
      ..._adviceLines(`${d.checkpointId} · ${d.matched ? t.reached : t.notReachedCard}`, r.gateAdvice[i], t),
    );
  });
  r.segments.forEach((s, i) => lines.push(..._adviceLines(`${s.fromId} → ${s.toId}`, r.segmentAdvice[i], t)));
  return lines.join('\n') + '\n';
}

function _adviceJson(a: KataTechniqueAdvice) {
  return { headline: a.headline, observations: a.observations, actions: a.actions, note: a.note };
}

export function reportJson(r: AnalysisResult, language: KataAdviceLanguage): unknown {
  const t = language === 'it' ? _IT : _EN;
  const recording = (s: KmdxSession) => ({
    sessionId: s.sessionId,
    frameCount: s.frameCount,
    durationMs: s.frames.length === 0 ? 0 : s.frames[s.frames.length - 1].tMs,
  });
  const finish = (d: KataFinishDiagnostics) => ({
    finishMs: d.estimate.finishMs,
    detected: d.estimate.detected,
    fromLocalWindow: d.estimate.fromLocalWindow,
    issue: d.issue,
    message: _finishMessage(d, t),
    validFrames: d.validFrames,
    excludedFrames: d.excludedFrames,
    lastMotionMs: d.lastMotionMs,
    stableTailMs: d.stableTailMs,
    peakSpeedDegPerS: d.peakSpeedDegPerS,
    tailMaxDeviationDeg: d.tailMaxDeviationDeg,
  });
  return {
    language,
    master: recording(r.master),
    student: recording(r.student),
    profile: {
      id: r.profile.id,
      name: r.profile.name,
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
    diagnoses: r.diagnoses.map((d) => ({ ...d, trace: d.trace === null ? null : { ...d.trace } })),
    advice: {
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
  if (argv.includes('--help') || argv.includes('-h')) {
    io.stdout(USAGE + '\n');
    return 0;
  }
  let language: KataAdviceLanguage = 'en';
  try {
    const args = _parseArgs(argv);
    language = args.language;
    const master = _load(args.masterPath, io.cwd);
    const student = _load(args.studentPath, io.cwd);
    let result: AnalysisResult;
    try {
      result = analyzeRecordings(master, student, args.language);
    } catch (e) {
      throw new InputError(checkpointErrorText(localizationsFor(args.language), e).split('\n')[0]);
    }
    io.stdout(
      args.json
        ? JSON.stringify(reportJson(result, args.language), null, 2) + '\n'
        : reportText(result, args.language),
    );
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      io.stderr(`analyze: ${e.message}\n${USAGE}\n`);
      return 2;
    }
    if (e instanceof InputError) {
      io.stderr(`analyze: ${e.message}\n`);
      return 1;
    }
    io.stderr(`analyze: ${checkpointErrorText(localizationsFor(language), e).split('\n')[0]}\n`);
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
