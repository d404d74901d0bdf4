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

import { localizationsFor } from '../src/l10n/app_localizations';
import { checkpointErrorText } from '../src/l10n/checkpoint_error_text';
import { isNum, numVal, type JsonMap } from '../src/models/json_value';
import { KataCheckpointProfile } from '../src/models/kata_checkpoint';
import type { KmdxSession } from '../src/models/kmdx_session';
import {
  firstManualCheckpointAnchorId,
  manualCheckpointIds,
} from '../src/analysis/kata_checkpoint_editor_service';
import { KataCheckpointService } from '../src/analysis/kata_checkpoint_service';
import { AnalysisError, analyzeKataPair, type KataPairGates } from '../src/analysis/kata_pair_analysis';
import type { KataAdviceLanguage } from '../src/analysis/kata_technique_advice_service';
import type { AnalysisResult } from '../src/report/kata_report_input';
import { reportHtml, reportJson, reportMarkdown, reportText } from '../src/report/kata_report';
import { parseArgs, single, ToolInputError, UsageError } from './cli_args';
import { checkpointChecker, fileWarnings, importCheck, readKmdxFile, writeOutputFile } from './kmdx_file';
import { reportTextsFor as textsFor } from '../src/l10n/texts/report_texts';
import { jsonText, safeOutput, shown } from '../src/common/shown_text';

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

/** The gates of the master: the carried set (validated against the master's frames) or a new profile. */
function _masterProfile(master: KmdxSession): KataPairGates {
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

/** The whole pipeline on two recordings; a failure says which recording it concerns. */
export function analyzeRecordings(
  master: KmdxSession,
  student: KmdxSession,
  language: KataAdviceLanguage,
  positiveXIsRight = true,
): AnalysisResult {
  let gates: KataPairGates;
  try {
    gates = _masterProfile(master);
  } catch (e) {
    throw new AnalysisError('master', e);
  }
  return { master, student, ...analyzeKataPair(master.frames, student.frames, gates, language, positiveXIsRight) };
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
      // A file gets what the terminal gets: controls from the files' texts escaped.
      const target = writeOutputFile(args.out, io.cwd, safeOutput(text));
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
