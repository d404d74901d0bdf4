// The demo recordings: a synthetic master and a student's attempt at the same kata, so that
// playback and the comparison can be tried at once without a sensor. The history and the empty
// comparison screen both offer them.

import type { AppLocalizations } from '../l10n/app_localizations';
import { DateValue } from '../models/date_value';
import type { KeldoSession } from '../models/keldo_session';
import { OperatorProfile } from '../models/operator_profile';
import type { LocalDbService } from '../store/local_db_service';

export type SyntheticKataModule = Pick<
  typeof import('../simulation/synthetic_kata'),
  'generateKata' | 'studentOf'
>;

export interface DemoRecordingsDeps {
  readonly localDb: Pick<LocalDbService, 'getOperatorById' | 'upsertOperator' | 'upsertSession'>;
  readonly texts: AppLocalizations;
  /** Milliseconds since the Unix epoch. */
  readonly clock: () => number;
  /** Loads the synthetic recordings generator (a chunk of its own in the browser). */
  readonly loadGenerator?: () => Promise<SyntheticKataModule>;
}

/** Stores the two demo takes (again, if they are stored already); resolves them, master first. */
export async function storeDemoRecordings(
  deps: DemoRecordingsDeps,
): Promise<{ readonly master: KeldoSession; readonly student: KeldoSession }> {
  const load = deps.loadGenerator ?? (() => import('../simulation/synthetic_kata'));
  const { generateKata, studentOf } = await load();
  const t = deps.texts;
  const master = generateKata({ seed: 1 }).toSession({ notes: t.historyDemoMasterTitle });
  // Slower throughout, the second cut 5° off line, the fourth cut missing its gate.
  const student = studentOf(
    { seed: 1 },
    { timeScale: 1.15, offsetsDeg: { 1: { yawDeg: 5 } }, missCut: 3 },
  ).toSession({ notes: t.historyDemoStudentTitle });
  // Their operators get names for the cards; stored inactive, they are never offered for a new
  // take. An operator already stored under the same id is left as it is.
  const db = deps.localDb;
  const demoOperators: [string, string][] = [
    [master.operatorId, t.historyDemoMasterOperator],
    [student.operatorId, t.historyDemoStudentOperator],
  ];
  for (const [id, name] of demoOperators) {
    if (db.getOperatorById(id) !== null) continue;
    await db.upsertOperator(
      new OperatorProfile({ id, name, notes: null, createdAt: DateValue.now(deps.clock()), isActive: false }),
    );
  }
  await db.upsertSession(master);
  await db.upsertSession(student);
  return { master, student };
}
