/*
 * Runs the progress screen's controller against in-memory fakes and synthetic recordings, with no
 * page drawn. The harness turns a list of sessions and the ids that have a saved set into the
 * controller's dependencies, and hands back a log of the ids read. Each test starts the
 * controller, then checks its state, the log, or both. The log grows for as long as a harness
 * lives, so a check of its exact content has to come before any further action.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../l10n/app_localizations';
import { KataCheckpointService } from '../analysis/kata_checkpoint_service';
import { DateValue } from '../models/date_value';
import type { KeldoSession } from '../models/keldo_session';
import { framesOfSession } from '../models/kmdx_session';
import { OperatorProfile } from '../models/operator_profile';
import { KataProgressCache } from '../report/kata_progress';
import { generateKata, studentOf } from '../simulation/synthetic_kata';
import { ProgressPageController, type ProgressStoredSet } from './progress_page_controller';

/**
 * Months count from 0 in Date.UTC, so at(3) is 3 January 2026, 10:00 UTC.
 */
const at = (day: number) => DateValue.fromEpochMs(Date.UTC(2026, 0, day, 10));
const master = generateKata({ seed: 4 }).toSession({ id: 'm', operatorId: 'op_teacher', startedAt: at(1) });
/**
 * Belongs to the operator under test, so it can serve both as a master and as one of their takes.
 */
const ownMaster = generateKata({ seed: 4 }).toSession({ id: 'own', operatorId: 'op_s', startedAt: at(9) });
const take = (id: string, day: number, scale: number) =>
  studentOf({ seed: 4 }, { timeScale: scale }).toSession({ id, operatorId: 'op_s', startedAt: at(day) });

function harness(sessions: KeldoSession[], withSets: string[]) {
  // Ids in the order loadSession is asked for them, repeats included.
  const loaded: string[] = [];
  const byId = new Map(sessions.map((s) => [s.id, s]));
  const sets = new Map<string, ProgressStoredSet>();
  for (const id of withSets) {
    // Each id in withSets must also be among the sessions; the assertion hides a missing one from
    // the compiler.
    const s = byId.get(id)!;
    const profile = KataCheckpointService.generateMasterProfile(framesOfSession(s), id);
    sets.set(id, { profile, editedGateTimes: new Set(), studentMarks: [] });
  }
  const controller = new ProgressPageController(
    {
      // Gives the sessions in the order the test passed them, not by date, so the order seen in
      // the state comes from the controller's own sorting.
      listSessions: () => [...byId.values()],
      loadSession: async (id) => {
        loaded.push(id);
        return byId.get(id) ?? null;
      },
      getOperatorById: (id) =>
        new OperatorProfile({ id, name: `name of ${id}`, notes: null, createdAt: at(1), isActive: true }),
      getKataById: () => null,
      checkpoints: {
        hasForSession: async (id) => sets.has(id),
        loadForSession: async (s) => sets.get(s.id) ?? null,
      },
      // A fresh cache per harness: with the shared one, points left by another test could spare a
      // read and change the log.
      texts: () => AppLocalizationsEn,
      cache: new KataProgressCache(),
    },
    'op_s',
  );
  return { controller, loaded };
}

describe('the progress screen', () => {
  it("compares the operator's takes, oldest first, with another operator's saved set", async () => {
    const { controller, loaded } = harness(
      [master, ownMaster, take('b', 5, 1.2), take('a', 3, 1.3), take('c', 7, 1)],
      ['m', 'own'],
    );
    await controller.start();
    const s = controller.state;
    expect(s.operatorName).toBe('name of op_s');
    // Whose recording it is outranks its date: 'm' of day 1 comes before 'own' of day 9 because
    // another operator made it.
    expect(s.masters.map((m) => m.id)).toEqual(['m', 'own']);
    expect(s.masterId).toBe('m');
    expect(s.status).toBe('ready');
    // The operator's own recording with a set is a take of theirs too.
    expect(s.rows.map((r) => r.point.sessionId)).toEqual(['a', 'b', 'c', 'own']);
    // The takes went in as b, a, c, so rising dates show that the rows were sorted.
    expect(s.rows.map((r) => r.dateText)).toEqual([
      '2026-01-03 11:00',
      '2026-01-05 11:00',
      '2026-01-07 11:00',
      '2026-01-09 11:00',
    ]);
    // The master is read first, then each take once, oldest to newest.
    expect(loaded).toEqual(['m', 'a', 'b', 'c', 'own']);
    expect(s.trend[0]).toMatch(/^gates passed: \d+ → \d+ over the last 4 takes$/);

    // Another master: the takes against it, without the master's own recording.
    await controller.selectMaster('own');
    expect(controller.state.rows.map((r) => r.point.sessionId)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['no takes at all', [master], ['m'], 'noTakesAtAll'],
    ['no saved set for the kata', [master, take('a', 3, 1)], [], 'noMaster'],
    ['only the master recording itself', [ownMaster], ['own'], 'noTakes'],
  ] as const)('says so with %s', async (_, sessions, sets, status) => {
    // The table is readonly because of "as const"; spreading makes the mutable arrays that harness
    // accepts.
    const { controller } = harness([...sessions], [...sets]);
    await controller.start();
    expect(controller.state.status).toBe(status);
    expect(controller.state.rows).toEqual([]);
  });

  it('stops reading takes once the screen has closed', async () => {
    const { controller, loaded } = harness([master, take('a', 3, 1.3), take('b', 5, 1)], ['m']);
    // Not awaited on purpose: start runs synchronously up to its first checkpoint lookup, so
    // dispose lands while that lookup is pending, and the run gives up when it resumes.
    const started = controller.start();
    controller.dispose();
    await started;
    expect(loaded.filter((id) => id !== 'm')).toEqual([]);
  });
});
