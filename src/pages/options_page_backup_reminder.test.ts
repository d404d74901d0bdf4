/*
 * Checks when the backup reminder appears as the app starts and what its toast carries. Each case
 * goes through `start`, which fills an in-memory store with times counted back from a fixed clock,
 * calls `remindOfBackupAtStart` once and returns its answer with the captured toasts, the store
 * and a count of openings. The table covers the decision to show or stay silent; the last test
 * covers the wording, the button and the time written back.
 */
import { describe, expect, it } from 'vitest';
import { localizationsFor } from '../l10n/app_localizations';
import { MemoryPreferences } from '../platform/memory_preferences';
import type { StoragePersistence } from '../platform/storage_persistence';
import type { ToastAction } from '../shell/app_ports';
import { BACKUP_REMINDED_KEY, LAST_BACKUP_KEY, remindOfBackupAtStart } from './options_page_backup';

const DAY = 24 * 60 * 60 * 1000;
const NOW = 1_800_000_000_000;

/** The browser's answer on persistent storage, which Node cannot give. */
function storage(persistent: boolean | null): StoragePersistence {
  return {
    persisted: async () => persistent,
    persist: async () => persistent,
    estimate: async () => null,
  } as StoragePersistence;
}

async function start(opts: {
  hasTakes: boolean;
  persistent: boolean | null;
  lastBackupDaysAgo: number | null;
  remindedDaysAgo: number | null;
}) {
  const preferences = new MemoryPreferences();
  // A null leaves the key unwritten, which stands for no backup ever made. A number becomes a
  // millisecond time kept as text: 31 is stored as NOW minus 31 days.
  if (opts.lastBackupDaysAgo !== null)
    await preferences.setString(LAST_BACKUP_KEY, String(NOW - opts.lastBackupDaysAgo * DAY));
  if (opts.remindedDaysAgo !== null)
    await preferences.setString(BACKUP_REMINDED_KEY, String(NOW - opts.remindedDaysAgo * DAY));
  const shown: { message: string; action?: ToastAction }[] = [];
  let opened = 0;
  const result = await remindOfBackupAtStart(
    {
      preferences,
      storage: storage(opts.persistent),
      toast: { show: (message, action) => shown.push({ message, action }) },
      texts: () => localizationsFor('en'),
      clock: () => NOW,
    },
    opts.hasTakes,
    () => opened++,
  );
  return { result, shown, preferences, opened: () => opened };
}

describe('the backup reminder at the start of the app', () => {
  // The rows sit on both sides of the limits: a backup 29 days old keeps silent and one 31 days
  // old does not, while a reminder exactly 30 days old may be repeated. An unknown persistence
  // (null) reminds just as false does.
  it.each([
    // hasTakes, persistent, last backup (days ago), reminded (days ago), shown
    [true, false, null, null, true],
    [true, null, 31, null, true],
    [true, false, 29, null, false],
    [true, true, null, null, false],
    [false, false, null, null, false],
    [true, false, null, 10, false],
    [true, false, null, 30, true],
  ] as const)(
    'takes %s, persistent %s, backup %s days ago, reminded %s days ago: shown %s',
    async (hasTakes, persistent, lastBackupDaysAgo, remindedDaysAgo, expected) => {
      const r = await start({ hasTakes, persistent, lastBackupDaysAgo, remindedDaysAgo });
      expect(r.result).toBe(expected);
      expect(r.shown.length).toBe(expected ? 1 : 0);
    },
  );

  it('says the reminder, opens Options from its button and is not shown again within the period', async () => {
    const r = await start({
      hasTakes: true,
      persistent: false,
      lastBackupDaysAgo: null,
      remindedDaysAgo: null,
    });
    const t = localizationsFor('en');
    expect(r.shown[0].message).toBe(t.backupReminder);
    expect(r.shown[0].action?.label).toBe(t.homeActions.options.title);
    r.shown[0].action!.run();
    expect(r.opened()).toBe(1);
    // The time comes from the injected clock, so it can be compared exactly.
    expect(await r.preferences.getString(BACKUP_REMINDED_KEY)).toBe(String(NOW));
  });
});
