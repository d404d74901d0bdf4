/*
 * Checks what sharing a workspace report hands to the sharer and which toast follows, then how a
 * mark placed by hand changes the analysis. One seeded master and student pair is built at module
 * level and shared; tests that need a variation spread it into a new object instead of changing
 * it. The harness stands between the report code and the platform: it records requests and toasts,
 * while each test supplies the answer to the share.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsIt, type AppLocalizations } from '../l10n/app_localizations';
import { KataCheckpointService } from '../analysis/kata_checkpoint_service';
import { DateValue } from '../models/date_value';
import { framesOfSession } from '../models/kmdx_session';
import { OperatorProfile } from '../models/operator_profile';
import type { FileSharer, SaveFileRequest } from '../platform/file_saver';
import { reportHtml } from '../report/kata_report';
import { generateKata, studentOf } from '../simulation/synthetic_kata';
import {
  reportFileName,
  shareWorkspaceReport,
  workspaceAnalysis,
  type WorkspaceReportSource,
} from './kata_3d_page_report';

const master = generateKata({ seed: 2 }).toSession({ id: '1718000000000', operatorId: 'op_m' });
/**
 * Derived from the same seed as the master, so the two recordings are of one kata. The id matters
 * too: it becomes part of the file name expected below.
 */
const student = studentOf({ seed: 2 }, { timeScale: 1.2 }).toSession({
  id: '1718000100000',
  operatorId: 'op_s',
});
const masterFrames = framesOfSession(master);
const studentFrames = framesOfSession(student);
const profile = KataCheckpointService.generateMasterProfile(masterFrames, master.id);
const source: WorkspaceReportSource = {
  master,
  masterFrames,
  student,
  studentFrames,
  profile,
  editedGateTimes: new Set(),
  saved: true,
};
const operator = (id: string, name: string) =>
  new OperatorProfile({ id, name, notes: null, createdAt: DateValue.fromEpochMs(0), isActive: true });
const records = {
  // Any id but `op_m` yields the student's name, so the title assertion shows that each recording
  // was looked up by its own operator.
  getOperatorById: (id: string) => (id === 'op_m' ? operator(id, 'Sensei Aiko') : operator(id, 'Luca')),
  getKataById: () => null,
};

function harness(
  answer: (r: SaveFileRequest) => Promise<string | null>,
  t: AppLocalizations = AppLocalizationsEn,
) {
  const requests: SaveFileRequest[] = [];
  const toasts: string[] = [];
  const sharer: FileSharer = {
    shareFile: (r) => {
      requests.push(r);
      return answer(r);
    },
  };
  let open = true;
  return {
    requests,
    toasts,
    // `deps.open` reads the variable when called, so closing in the middle of a share is seen by
    // the check that follows it.
    close: () => (open = false),
    deps: {
      sharer,
      toast: { show: (m: string) => toasts.push(m) },
      records,
      texts: () => t,
      open: () => open,
    },
  };
}

describe("the workspace's report", () => {
  it('is the web page the tool writes for the same pair, named by the operators', async () => {
    const h = harness(async (r) => r.suggestedName);
    await shareWorkspaceReport(h.deps, source);
    expect(h.requests).toHaveLength(1);
    const request = h.requests[0];
    expect(request.suggestedName).toBe('ashvale_report_1718000100000.html');
    expect(request.mimeType).toBe('text/html');
    const html = new TextDecoder().decode(request.bytes);
    // Compares the whole page, which works because the harness gives no `measureText` and the
    // direct call passes none either.
    expect(html).toBe(reportHtml(workspaceAnalysis(source, records, 'en'), 'en'));
    expect(html).toContain('<title>ASHVALE analysis · master Sensei Aiko · student Luca</title>');
    expect(html).toContain('from the checkpoint set saved');
    expect(h.toasts).toEqual(['Report shared: ashvale_report_1718000100000.html']);
  });

  it('is written in the language of the screen', async () => {
    const h = harness(async (r) => r.suggestedName, AppLocalizationsIt);
    // With `saved` false the page must say the gates were generated from the master's recording,
    // not read from a saved set.
    await shareWorkspaceReport(h.deps, { ...source, saved: false });
    const html = new TextDecoder().decode(h.requests[0].bytes);
    expect(html).toMatch(/^<!doctype html>\n<html lang="it">/);
    expect(html).toContain('generati dalla registrazione del maestro');
    expect(h.toasts).toEqual(['Report condiviso: ashvale_report_1718000100000.html']);
  });

  it.each([
    ['a cancelled share', async (): Promise<string | null> => null, 'Report not shared'],
    [
      'a failing share',
      async (): Promise<string | null> => {
        throw new Error('disk full');
      },
      'Report error: Error: disk full',
    ],
  ] as const)('says so after %s', async (_, answer, message) => {
    const h = harness(answer);
    await shareWorkspaceReport(h.deps, source);
    expect(h.toasts).toEqual([message]);
  });

  it('says nothing once the screen has closed', async () => {
    const h = harness(async (r) => {
      // Closes while the share is pending and still answers with a name, so the silence comes from
      // the closed screen and not from a failure.
      h.close();
      return r.suggestedName;
    });
    await shareWorkspaceReport(h.deps, source);
    expect(h.toasts).toEqual([]);
  });

  it('keeps a file name to safe characters', () => {
    // Each of `.`, `.`, `/` and the space becomes `_`: `../a b` gives `___a_b`, which after the
    // prefix's own underscore makes four in a row.
    expect(reportFileName(generateKata({ seed: 2 }).toSession({ id: '../a b' }))).toBe(
      'ashvale_report____a_b.html',
    );
  });
});

describe("the workspace's report and the teacher's marks", () => {
  it("counts a gate the teacher marked as passed, as the screen's verification does", () => {
    const missing = studentOf({ seed: 2 }, { missCut: 2 });
    const base = { ...source, student: missing.toSession({ id: 's2' }), studentFrames: missing.kmdxFrames };
    const without = workspaceAnalysis(base, records, 'en').report;
    const missed = without.crossings.findIndex((r, i) => i > 0 && r.studentTimeMs === null);
    // Also rules out the -1 of a search that found nothing, so the indexing below is valid.
    expect(missed).toBeGreaterThan(0);
    const gate = without.crossings[missed].checkpoint;
    // The key is the gate's time in the master's recording, the value a time in the student's.
    // Crossing 0 is skipped, so crossing n takes peak n - 1: crossing 2 would use
    // `cutPeakTimesMs[1]`.
    const marks = new Map([[gate.timeMs, missing.cutPeakTimesMs[missed - 1]]]);
    const marked = workspaceAnalysis({ ...base, studentMarks: marks }, records, 'en').report;
    expect(marked.matchedCount).toBe(without.matchedCount + 1);
    expect(marked.crossings[missed].studentTimeMs).not.toBeNull();
    expect(marked.crossings[missed].placedByHand).toBe(true);
  });
});
