/*
 * Checks the session CSV in two ways: its text against what the `kmdx` command-line tool prints
 * for the same session, and the share step against a fake sharer and toast. For the first, the
 * session's KMDX bytes go to a file in a temporary folder, and the tool's `main` runs in this
 * process with its output collected in strings. The share tests need no browser: their sharer
 * records the request, resolves null or throws, and the toast messages are compared.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { main as kmdx } from '../../tools/kmdx';
import { AppLocalizationsEn } from '../l10n/app_localizations';
import { KmdxSession } from '../models/kmdx_session';
import type { SaveFileRequest } from '../platform/file_saver';
import { generateKata, studentOf } from '../simulation/synthetic_kata';
import { sessionCsvFileName, sessionCsvText, shareSessionCsv } from './session_detail_page_csv';

const dir = mkdtempSync(join(tmpdir(), 'ashvale-csv-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** What `kmdx csv` writes for the session's exported KMDX file. */
function toolCsv(envelope: KmdxSession): string {
  const path = join(dir, envelope.fileName);
  writeFileSync(path, envelope.toFileBytes());
  let out = '';
  let err = '';
  const code = kmdx(['csv', path], { stdout: (t) => (out += t), stderr: (t) => (err += t), cwd: dir });
  // Compared as a pair, so a failing run shows the tool's error text beside its exit code.
  expect([code, err]).toEqual([0, '']);
  return out;
}

describe('the session screen CSV', () => {
  // The history's demo recordings: the master's take and the student's.
  const takes = [
    ['the demo master', generateKata({ seed: 1 }).toSession({ notes: 'Demo master' })],
    [
      'the demo student',
      studentOf({ seed: 1 }, { timeScale: 1.15, offsetsDeg: { 1: { yawDeg: 5 } }, missCut: 3 }).toSession({
        notes: 'Demo student',
      }),
    ],
  ] as const;

  it.each(takes)('is the text kmdx csv writes for %s', (_, session) => {
    const app = sessionCsvText(session);
    expect(app).toBe(toolCsv(KmdxSession.fromSession(session, null, null)));
    // With a header line and a closing newline, `split` gives the frame count plus 2, as the
    // newline leaves an empty last piece: 3 frames would give 5.
    expect(app.split('\n')).toHaveLength(session.framesJson.length + 2);
  });

  it('is shared under the take’s file name with .csv, and says so', async () => {
    const session = takes[0][1];
    // Only `title` and `operatorName` go into the file name; `kataName` differs from the title
    // here, so mixing up the two would show.
    const names = { title: 'Heian Shodan', kataName: 'General Session', operatorName: 'Marco' };
    const iso = session.startedAt.toIso();
    // Date and time without the colons: 2026-03-14T09:26:53 becomes 2026-03-14_09-26-53.
    const stamp = `${iso.slice(0, 10)}_${iso.slice(11, 19).replaceAll(':', '-')}`;
    const shared: SaveFileRequest[] = [];
    const messages: string[] = [];
    await shareSessionCsv(
      {
        sharer: { shareFile: async (r) => (shared.push(r), r.suggestedName) },
        toast: { show: (m) => messages.push(m) },
        texts: () => AppLocalizationsEn,
        open: () => true,
      },
      session,
      names,
    );
    expect(shared).toHaveLength(1);
    expect(shared[0].suggestedName).toBe(`Heian-Shodan_Marco_${stamp}.csv`);
    expect(sessionCsvFileName(session, names)).toBe(shared[0].suggestedName);
    expect(new TextDecoder().decode(shared[0].bytes)).toBe(sessionCsvText(session));
    expect(messages).toEqual([`CSV shared: Heian-Shodan_Marco_${stamp}.csv`]);
  });

  const cases: [string, () => Promise<string | null>, string][] = [
    ['a cancelled share', async () => null, 'CSV sharing cancelled'],
    [
      'a failed share',
      async () => {
        // `shareSessionCsv` catches this, so its promise still resolves and the error's text ends
        // up in the toast.
        throw new Error('no space');
      },
      'CSV error: Error: no space',
    ],
  ];
  it.each(cases)('reports %s', async (_, shareFile, message) => {
    const messages: string[] = [];
    await shareSessionCsv(
      {
        sharer: { shareFile },
        toast: { show: (m) => messages.push(m) },
        texts: () => AppLocalizationsEn,
        open: () => true,
      },
      takes[0][1],
      { title: 'T', kataName: 'K', operatorName: 'O' },
    );
    expect(messages).toEqual([message]);
  });
});
