// The backup of all data from the options screen: a store with 20 sessions, operators and
// checkpoint sets backed up through the save-file stream, restored into an empty profile through
// the file chooser, with every export the same byte for byte; a damaged and a cut archive refused
// with nothing changed; and the session screen's CSV shared through the share sheet.

import type { Page } from '@playwright/test';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test } from './fixtures';

/**
 * The expected texts below are built from this count: the export list is SESSIONS + 2 entries
 * long, and the toasts and the restore dialog name the same figure.
 */
const SESSIONS = 20;
/**
 * The first takes, i = 0 to 4, get a checkpoint set. It must not exceed SESSIONS, or the count of
 * exports holding a set would fall short.
 */
const WITH_SETS = 5;

/**
 * Loads the app afresh, so anything patched into the running page before this call is lost. It
 * finds the button by its English name, so the profile's language must be English when it is
 * called; the long timeout covers the app's start.
 */
async function openOptions(page: Page): Promise<void> {
  await page.goto(`${BASE_URL}/`);
  await page.getByRole('button', { name: /^Options/ }).click({ timeout: 20_000 });
  await expect(page.getByRole('heading', { level: 1, name: 'Options' })).toBeVisible();
}

/** Stores 20 short takes by two operators (one inactive), a second kata and five checkpoint sets. */
async function seed(page: Page): Promise<void> {
  // The callback runs in the browser and cannot see this file's constants, so both counts travel
  // as its argument.
  await page.evaluate(
    async ([count, withSets]) => {
      // The modules are imported inside the page that runs the app, and the store is used through
      // `instance` without being opened here: the app must have started first. The destructured
      // names follow the order of the paths, so a new path needs its name at the same position.
      const [db, cps, gen, dates, ops, kata, svc, kmdx] = await Promise.all(
        [
          '/src/store/local_db_service.ts',
          '/src/store/kata_checkpoint_store.ts',
          '/src/simulation/synthetic_kata.ts',
          '/src/models/date_value.ts',
          '/src/models/operator_profile.ts',
          '/src/models/kata_definition.ts',
          '/src/analysis/kata_checkpoint_service.ts',
          '/src/models/kmdx_session.ts',
        ].map((path) => import(/* @vite-ignore */ path)),
      );
      const local = db.LocalDbService.instance;
      const at = dates.DateValue.parse('2026-01-02T10:00:00.000');
      await local.upsertOperator(
        new ops.OperatorProfile({ id: 'op_a', name: 'Aiko', notes: null, createdAt: at, isActive: true }),
      );
      // The inactive operator still counts in the backup: the toast and the dialogs expect two
      // operators.
      await local.upsertOperator(
        new ops.OperatorProfile({ id: 'op_b', name: 'Bruno', notes: 'left', createdAt: at, isActive: false }),
      );
      await local.upsertKata(
        new kata.KataDefinition({
          id: 'ippon',
          name: 'Ippon me',
          style: 'Muso',
          level: null,
          notes: null,
          createdAt: at,
          isActive: true,
        }),
      );
      for (let i = 0; i < count; i++) {
        // The seeds cycle through 1, 2, 3, 4, so takes 0 and 4 come from the same generated kata
        // and differ in id, start and notes.
        const take = gen.generateKata({ seed: 1 + (i % 4), cuts: 2 }).toSession({
          id: String(1_750_000_000_000 + i),
          startedAt: dates.DateValue.fromEpochMs(1_750_000_000_000 + i * 60_000),
          notes: i % 3 === 0 ? null : `Take ${i + 1}`,
        });
        // Builds the take again through its own class, reached by `constructor`, with the operator
        // and kata set over the copied fields. Takes 0, 5, 10 and 15 go to 'ippon' and the other
        // sixteen to the kata seeded at first start; even takes belong to op_a, odd ones to op_b.
        const session = new (take.constructor as new (f: object) => typeof take)({
          ...take,
          operatorId: i % 2 === 0 ? 'op_a' : 'op_b',
          kataId: i % 5 === 0 ? 'ippon' : 'general_session',
        });
        await local.upsertSession(session);
        if (i < withSets) {
          const frames = kmdx.framesOfSession(session);
          const profile = svc.KataCheckpointService.generateMasterProfile(frames, session.id);
          await cps.KataCheckpointStore.instance.saveForSession(session, frames, profile, profile, []);
        }
      }
    },
    [SESSIONS, WITH_SETS] as const,
  );
}

/** Every export a user can make, as text: each session's KMDX file with its set, and the operators. */
async function exportsOf(page: Page): Promise<string[]> {
  // The result is the yardstick for "nothing changed" and "restored the same": two lists are
  // compared whole, so the order given by `listSessions` counts too. A store without sessions
  // still yields two entries, the operators and the kata.
  return page.evaluate(async () => {
    const [db, cps, kmdx] = await Promise.all(
      [
        '/src/store/local_db_service.ts',
        '/src/store/kata_checkpoint_store.ts',
        '/src/models/kmdx_session.ts',
      ].map((path) => import(/* @vite-ignore */ path)),
    );
    const local = db.LocalDbService.instance;
    const out: string[] = [];
    // The list holds summaries only, so the full take is loaded by id before it is exported.
    for (const summary of local.listSessions()) {
      const s = await local.loadSession(summary.id);
      const block = await cps.KataCheckpointStore.instance.exportForKmdx(s, kmdx.framesOfSession(s));
      const envelope = kmdx.KmdxSession.fromSession(
        s,
        local.getOperatorById(s.operatorId),
        local.getKataById(s.kataId),
        block,
      );
      // The file name leads the text, so a restore that changed only the name would also show as a
      // difference.
      out.push(`${envelope.fileName}\n${envelope.toFileText()}`);
    }
    // The operators export without its time of export.
    out.push((await local.exportOperatorsJson()).replace(/\n {2}"exportedAt": "[^"]*",/, ''));
    // The kata are asked for by id, and one that is not stored becomes null: the fresh profile
    // gives its own general_session followed by null.
    out.push(
      JSON.stringify(['general_session', 'ippon'].map((id) => local.getKataById(id)?.toMap() ?? null)),
    );
    return out;
  });
}

/** Stands in for the save-file picker: a file whose writable stream keeps every chunk written. */
async function catchSavedStream(page: Page): Promise<void> {
  // Patches the page that is already loaded, so it must run after the last navigation and before
  // the click on the backup button.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const chunks: Uint8Array[] = [];
    w.__saved = chunks;
    w.showSaveFilePicker = async (options: { suggestedName: string }) => ({
      name: options.suggestedName,
      createWritable: async () => ({
        // One entry per write, so the array's length is also the number of writes. The chunk is
        // added only after its bytes were read, so the order is that of the file as long as the
        // writer awaits one write before the next.
        write: async (data: Blob) => void chunks.push(new Uint8Array(await data.arrayBuffer())),
        close: async () => undefined,
      }),
    });
  });
}

async function savedArchive(page: Page): Promise<{ bytes: Buffer; writes: number }> {
  // The bytes cross from the page to the test as base64 text. `btoa` takes one character per byte,
  // hence the string built byte by byte over the chunks in order.
  const [base64, writes] = await page.evaluate(() => {
    const chunks = (window as unknown as { __saved: Uint8Array[] }).__saved;
    let binary = '';
    for (const c of chunks) for (const b of c) binary += String.fromCharCode(b);
    return [btoa(binary), chunks.length] as const;
  });
  return { bytes: Buffer.from(base64, 'base64'), writes };
}

async function restoreFile(page: Page, name: string, bytes: Buffer): Promise<void> {
  // The wait for the chooser starts before the click; the other way round, the event could pass
  // before anyone listened.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Restore', exact: true }).click(),
  ]);
  await chooser.setFiles({ name, mimeType: 'application/zip', buffer: bytes });
}

/**
 * A locator looks the element up anew at each check, so one helper serves successive messages.
 */
const toast = (page: Page) => page.getByRole('status');

test.describe('backup of all data', () => {
  test('a store of 20 sessions restores into an empty profile with the same exports; damage is refused', async ({
    openProfile,
    shot,
  }) => {
    // Two of the steps may wait up to 60 s by themselves, and the exports are gathered several
    // times.
    test.setTimeout(180_000);
    const source = await openProfile();
    const a = await source.context.newPage();
    await a.setViewportSize({ width: 390, height: 844 });
    await openOptions(a);
    await seed(a);
    const before = await exportsOf(a);
    expect(before).toHaveLength(SESSIONS + 2);
    expect(before.filter((t) => t.includes('"keldoCheckpointSet"'))).toHaveLength(WITH_SETS);

    await catchSavedStream(a);
    await a.getByRole('button', { name: 'Back up all data' }).click();
    // The two kata are 'ippon' and the general_session made at the first start. Waiting for this
    // toast also makes sure that the stream is complete before its chunks are read.
    await expect(toast(a)).toContainText(`(${SESSIONS} sessions, 2 operators, 2 kata)`, { timeout: 60_000 });
    await expect(a.getByTestId('backup-last')).toContainText('Last backup:');
    const archive = await savedArchive(a);
    // The archive went to the file piece by piece, not as one write.
    expect(archive.writes).toBeGreaterThan(SESSIONS);
    await shot(a, 'options-after-backup-390');

    // A second profile with a store of its own, so what it exports later can only have come
    // through the archive.
    const target = await openProfile();
    const b = await target.context.newPage();
    await b.setViewportSize({ width: 1280, height: 800 });
    await openOptions(b);
    const empty = await exportsOf(b);

    // A damaged archive (one byte changed in its middle) and a cut one: refused, nothing changed.
    const damaged = Buffer.from(archive.bytes);
    // XOR with 0xff flips all eight bits, so the byte differs whatever it was (0x00 becomes 0xff).
    // `Buffer.from` made a copy, which leaves the archive intact for the later restores.
    damaged[Math.floor(damaged.length / 2)] ^= 0xff;
    await restoreFile(b, 'damaged.zip', damaged);
    await expect(toast(b)).toContainText('Backup refused, nothing was changed: the file is damaged');
    await shot(b, 'options-refused-1280');
    expect(await exportsOf(b)).toEqual(empty);
    // A ZIP file has its central directory at its end, where these 100 bytes are missing. The
    // message must differ from the one for a changed byte.
    await restoreFile(b, 'cut.zip', archive.bytes.subarray(0, archive.bytes.length - 100));
    await expect(toast(b)).toContainText('Backup refused, nothing was changed: the file is incomplete');
    expect(await exportsOf(b)).toEqual(empty);

    await restoreFile(b, 'backup.zip', archive.bytes);
    const dialog = b.getByRole('dialog', { name: 'Restore backup' });
    // Only 'ippon' is new here. The general_session exists in another version and is asked about
    // in the next dialog, which makes 1 added + 1 replaced = 2 kata written.
    await expect(dialog).toContainText(`It will add: ${SESSIONS} sessions, 2 operators, 1 kata.`);
    await expect(dialog).toContainText('Already on this phone: 0 sessions, 0 operators, 0 kata.');
    await shot(b, 'options-restore-dialog-1280');
    await dialog.getByRole('button', { name: 'Restore' }).click();
    // The seeded kata of this profile was made at its own first start: the backup's differs.
    const replace = b.getByRole('dialog', { name: 'Replace records?' });
    await expect(replace).toContainText('other versions of 0 sessions, 0 operators, 1 kata');
    await shot(b, 'options-replace-dialog-1280');
    await replace.getByRole('button', { name: 'Replace' }).click();
    await expect(toast(b)).toContainText(
      `Backup restored: ${SESSIONS} sessions, 2 operators, 2 kata written`,
      {
        timeout: 60_000,
      },
    );
    expect(await exportsOf(b)).toEqual(before);

    // Restoring it again finds everything there.
    await restoreFile(b, 'backup.zip', archive.bytes);
    await expect(toast(b)).toContainText('Everything in the backup is already on this phone.');
    expect(await seriousViolations(b)).toEqual([]);
  });

  test('the Options screen in both languages and sizes, with the reminder', async ({ openProfile, shot }) => {
    const profile = await openProfile();
    const page = await profile.context.newPage();
    // A browser that keeps nothing for good, and no backup made yet: the reminder shows.
    await page.addInitScript(() => {
      // The init script runs on every load before the page's own code, so the answer also holds
      // for the second size. The property set on the object hides the method it inherits.
      Object.defineProperty(navigator.storage, 'persisted', { value: async () => false });
    });
    for (const [w, h] of [
      [390, 844],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      await openOptions(page);
      await expect(page.getByTestId('backup-reminder')).toContainText('Nothing was backed up for 30 days');
      await page.getByRole('button', { name: 'Back up all data' }).scrollIntoViewIfNeeded();
      await shot(page, `options-en-${w}`);
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole('radio', { name: 'Italiano' }).check();
      await expect(page.getByRole('heading', { level: 1, name: 'Opzioni' })).toBeVisible();
      await page.getByRole('button', { name: 'Backup di tutti i dati' }).scrollIntoViewIfNeeded();
      await shot(page, `options-it-${w}`);
      expect(await seriousViolations(page)).toEqual([]);
      // The language outlives the reload, and `openOptions` looks for English names: without this
      // step the second size would not find its button.
      await page.getByRole('radio', { name: 'English' }).check();
      await expect(page.getByRole('heading', { level: 1, name: 'Options' })).toBeVisible();
    }
  });

  test('the session screen shares the per-frame CSV through the share sheet', async ({
    openProfile,
    shot,
  }) => {
    const profile = await openProfile();
    const page = await profile.context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      // Emptied on each load, since the init script runs again.
      w.__shared = [];
      const nav = navigator as unknown as Record<string, unknown>;
      nav.canShare = () => true;
      // Resolves after the texts of the files were read and kept.
      nav.share = async (data: { files: File[] }) => {
        for (const f of data.files)
          (w.__shared as unknown[]).push({ name: f.name, type: f.type, text: await f.text() });
      };
    });
    for (const [w, h] of [
      [390, 844],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      await page.goto(`${BASE_URL}/`);
      await page.getByRole('button', { name: /^History/ }).click({ timeout: 20_000 });
      const loadDemo = page.getByRole('button', { name: 'Load demo recordings' });
      // `isVisible` answers at once without waiting, and an error counts as no. The demo is loaded
      // only where the button is offered, so the second size can go on with the takes stored by
      // the first.
      if (await loadDemo.isVisible().catch(() => false)) await loadDemo.click();
      await page
        .getByRole('article', { name: 'Demo · master recording' })
        .getByRole('button', { name: 'Open', exact: true })
        .click({ timeout: 20_000 });
      await expect(page.getByRole('heading', { level: 1, name: 'Session Detail' })).toBeVisible();
      await page.getByRole('button', { name: 'Share CSV' }).click();
      await expect(page.getByRole('status')).toContainText(
        /CSV shared: Demo-master-recording_Demo-master_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.csv/,
      );
      await shot(page, `session-en-${w}`);
      expect(await seriousViolations(page)).toEqual([]);
    }
    const shared = await page.evaluate(
      () => (window as unknown as { __shared: { name: string; type: string; text: string }[] }).__shared,
    );
    // The page was loaded afresh for the second size: what it shared there.
    expect(shared).toHaveLength(1);
    // Without `trimEnd` a final line break would leave an empty last row. Only the header is
    // checked from the rows; the whole text is compared further down.
    const rows = shared[0].text.trimEnd().split('\n');
    expect(rows[0]).toBe(
      'i,tUs,tMs,qw,qx,qy,qz,ax,ay,az,omegaDeg,battery,status,flags,seq,crcOk,tS,yawDeg,pitchDeg,rollDeg,tipX,tipY,tipZ',
    );
    expect(shared[0].type).toBe('text/csv');
    // One row per stored frame, the same text as computed by the shared writer for the stored take.
    const expected = await page.evaluate(async (name) => {
      const [db, csv, kmdx] = await Promise.all(
        [
          '/src/store/local_db_service.ts',
          '/src/models/kmdx_frames_csv.ts',
          '/src/models/kmdx_session.ts',
        ].map((path) => import(/* @vite-ignore */ path)),
      );
      // The file is named after the take: find the stored take of that name.
      const title = name.split('_')[0];
      // Turns the notes into the form used in the file name: "Demo · master recording" becomes
      // "Demo-master-recording", the part before the first underscore. ` · ` stands first in the
      // pattern so that the dot and both its spaces give a single dash. Notes of null give
      // undefined and match nothing.
      const listed = db.LocalDbService.instance
        .listSessions()
        .find((x: { notes: string | null }) => x.notes?.replace(/ · | /g, '-') === title);
      const s = await db.LocalDbService.instance.loadSession(listed.id);
      return csv.framesCsv(kmdx.framesOfSession(s)) as string;
    }, shared[0].name);
    expect(shared[0].text).toBe(expected);
    // Italian.
    await page.goto(`${BASE_URL}/`);
    await page.getByRole('button', { name: /^Options/ }).click({ timeout: 20_000 });
    // The choice is stored, so the loads below start in Italian and the buttons are sought by
    // their Italian names.
    await page.getByRole('radio', { name: 'Italiano' }).check();
    for (const [w, h] of [
      [390, 844],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      await page.goto(`${BASE_URL}/`);
      await page.getByRole('button', { name: /^Storico/ }).click({ timeout: 20_000 });
      // Any stored take will do here, as only the screen is looked at; the demo takes from the
      // English rounds are still in this profile.
      await page.getByRole('button', { name: 'Apri', exact: true }).first().click({ timeout: 20_000 });
      await expect(page.getByRole('button', { name: 'Condividi CSV' })).toBeVisible();
      await shot(page, `session-it-${w}`);
      expect(await seriousViolations(page)).toEqual([]);
    }
  });
});
