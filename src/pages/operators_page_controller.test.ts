/*
 * Drives the operators controller directly, with no rendering, on top of a real `LocalDbService`
 * over a temporary store. The toast, dialog and clipboard ports are replaced by small recorders,
 * so a test can check what the user would have been told or asked. `setUp` wires these together
 * around one adjustable clock and seeds the store before it builds the controller, whose first
 * state is expected to hold the seeded operators. Most checks compare three things after an
 * action: the controller's state, what the store holds and the number of writes to the operators
 * box.
 */
import { describe, expect, it } from 'vitest';
import { TempBoxStore } from '../../tests/local_store/temp_box_store';
import { operatorsTextsEn, operatorsTextsIt } from '../l10n/texts/operators_texts';
import { AppLocalizationsEn, AppLocalizationsIt } from '../l10n/app_localizations';
import { DateValue } from '../models/date_value';
import { OperatorProfile } from '../models/operator_profile';
import type { Clipboard } from '../platform/clipboard';
import { LocalDbService, OPERATORS_BOX } from '../store/local_db_service';
import {
  avatarLetter,
  operatorDialogTitle,
  OperatorsPageController,
  type OperatorsPageTexts,
} from './operators_page_controller';
import type { ConfirmRequest, DialogPort, ToastPort } from '../shell/app_ports';

/**
 * Months count from 0 in `Date.UTC`, so 2 is March. The value is both the starting time of the
 * test clock and the number expected in a new operator's id.
 */
const CREATED_MS = Date.UTC(2026, 2, 14, 8, 26, 53, 589); // 09:26:53.589 in Rome

/**
 * Keeps the messages in order, so comparing with an empty list proves that no toast was shown.
 */
class RecordingToast implements ToastPort {
  readonly messages: string[] = [];
  show(message: string): void {
    this.messages.push(message);
  }
}

/** Answers each confirmation with the next scripted answer and keeps the requests. */
class ScriptedDialogs implements DialogPort {
  readonly requests: ConfirmRequest[] = [];
  /**
   * The array is consumed by `shift`, so a caller's list is emptied as the confirmations are
   * answered.
   */
  constructor(private readonly _answers: boolean[] = []) {}
  confirm(request: ConfirmRequest): Promise<boolean> {
    this.requests.push(request);
    // Once the script runs out the answer is false, so a confirmation that a test did not plan for
    // counts as cancelled.
    return Promise.resolve(this._answers.shift() ?? false);
  }
}

class RecordingClipboard implements Clipboard {
  readonly texts: string[] = [];
  /**
   * While this is set, each write is rejected and its text is not recorded; null lets writes
   * through again.
   */
  failWith: Error | null = null;
  writeText(text: string): Promise<void> {
    if (this.failWith !== null) return Promise.reject(this.failWith);
    this.texts.push(text);
    return Promise.resolve();
  }
}

/**
 * Builds a fresh environment for each call, so tests share no stored data. Without options it
 * gives English texts, an empty store and dialogs that answer no.
 */
async function setUp(
  options: { texts?: OperatorsPageTexts; answers?: boolean[]; seed?: OperatorProfile[] } = {},
) {
  const store = TempBoxStore.create();
  // The database and the controller both read this variable through closures, so `advanceClock`
  // moves the time for the two of them together.
  let nowMs = CREATED_MS;
  const db = new LocalDbService(store, () => nowMs);
  await db.init();
  // Seeding goes through the service and counts as writes to the box. Tests with a seed therefore
  // note `box.writes` first and compare against that, while tests without one can expect 0.
  for (const operator of options.seed ?? []) await db.upsertOperator(operator);
  const toast = new RecordingToast();
  const dialogs = new ScriptedDialogs(options.answers);
  const clipboard = new RecordingClipboard();
  const texts = options.texts ?? AppLocalizationsEn;
  const controller = new OperatorsPageController({
    localDb: db,
    toast,
    dialogs,
    clipboard,
    texts: () => texts,
    clock: () => nowMs,
  });
  // `box` is the same box that the service writes to, which lets a test plant a broken record,
  // make writes fail or count them behind the service's back.
  return {
    db,
    box: store.box(OPERATORS_BOX),
    toast,
    dialogs,
    clipboard,
    controller,
    advanceClock: (ms: number) => (nowMs += ms),
    // Plain maps compare by value, and inactive operators are included, so a before and after pair
    // also reveals a change to a profile that the list hides.
    storedMaps: () => db.getAllOperatorsIncludingInactive().map((o) => o.toMap()),
  };
}

/**
 * The creation time is fixed and earlier than the test clock, so a save that replaced it with the
 * current time would be noticed. `??` lets an explicit false for `isActive` through.
 */
function operator(id: string, name: string, extra: { notes?: string | null; isActive?: boolean } = {}) {
  return new OperatorProfile({
    id,
    name,
    notes: extra.notes ?? null,
    createdAt: DateValue.parse('2026-01-02T10:00:00.000'),
    isActive: extra.isActive ?? true,
  });
}

/**
 * Keeps the order of the state, so comparing with a list checks the sorting as well as the
 * content.
 */
const names = (c: OperatorsPageController) => c.state.operators.map((o) => o.name);

describe('operators list', () => {
  it('shows the active operators ordered by name, and nothing on an empty store', async () => {
    const empty = await setUp();
    expect(empty.controller.state.operators).toEqual([]);
    expect(empty.controller.state.loadError).toBeNull();

    // Seeded out of order on purpose: 'bob' is stored before 'Alice', so the expected result
    // cannot come from insertion order. Carl is stored but inactive and must be left out.
    const { controller } = await setUp({
      seed: [
        operator('op_1', 'bob'),
        operator('op_2', 'Alice'),
        operator('op_3', 'Carl', { isActive: false }),
      ],
    });
    expect(names(controller)).toEqual(['Alice', 'bob']);
  });

  it('lists the readable operators and counts a stored one that cannot be read', async () => {
    const { box, controller, db } = await setUp();
    await db.upsertOperator(operator('op_1', 'Anna'));
    // Written straight to the box, because the service takes an `OperatorProfile` and could not be
    // given a record that lacks a field.
    await box.put('op_bad', { id: 'op_bad', name: 'Bad' }); // no createdAt
    // The controller was built while the store was still empty, so it has to read again to see
    // these two records.
    controller.reload();
    expect(controller.state.operators.map((o) => o.name)).toEqual(['Anna']);
    expect(controller.state.unreadable).toBe(1);
    // One bad record is not a failed load: the page would hide the whole list if `loadError` were
    // set.
    expect(controller.state.loadError).toBeNull();
    expect(operatorsTextsEn.operatorsUnreadable(1)).toBe('1 stored operator could not be read');
  });

  it('gives the avatar letter in upper case, the whole first character, "?" for an empty name', () => {
    expect(avatarLetter('mario')).toBe('M');
    expect(avatarLetter('élodie')).toBe('É');
    // The emoji takes two UTF-16 units, so taking `name[0]` would give half of a surrogate pair
    // instead of a visible character.
    expect(avatarLetter('😀 Smile')).toBe('😀');
    expect(avatarLetter('')).toBe('?');
  });

  it.each([
    ['a right-to-left override', '\u202emario', 'M'],
    ['a left-to-right mark', '\u200eanna', 'A'],
    ['an isolate and a zero-width joiner', '\u2067\u200dzoe', 'Z'],
    ['a byte order mark and a space', '\ufeff luca', 'L'],
    ['a right-to-left name after its mark', '\u200fדנה', 'ד'],
    ['only format characters', '\u202e\u2069', '?'],
  ])('skips what does not show in the avatar letter: %s', (_, name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('operator dialog', () => {
  it('creates an operator: trimmed name, "op_" and the milliseconds, empty notes as null, created now', async () => {
    const { controller, db, toast } = await setUp();
    controller.openNew();
    const editor = controller.state.editor!;
    expect(operatorDialogTitle(operatorsTextsEn, editor)).toBe('New operator');
    expect(operatorDialogTitle(operatorsTextsIt, editor)).toBe('Nuovo operatore');
    expect([editor.name, editor.notes]).toEqual(['', '']);

    controller.setEditorName('  Mario Rossi ');
    // Spaces and a line break trim to an empty text, which is expected to be stored as null rather
    // than ''.
    controller.setEditorNotes('  \n ');
    await controller.saveEditor();

    expect(controller.state.editor).toBeNull();
    // The clock has not moved since `setUp`, so the id can be predicted from `CREATED_MS`.
    expect(db.getOperatorById(`op_${CREATED_MS}`)?.toMap()).toEqual({
      id: `op_${CREATED_MS}`,
      name: 'Mario Rossi',
      notes: null,
      createdAt: '2026-03-14T09:26:53.589',
      isActive: true,
    });
    // The test never calls `reload`, so this shows that saving refreshes the list by itself.
    expect(names(controller)).toEqual(['Mario Rossi']);
    expect(toast.messages).toEqual(['Operator created: Mario Rossi']);
  });

  it('does nothing on Save while the name is empty after trimming; the dialog stays open', async () => {
    const { controller, box, toast } = await setUp();
    controller.openNew();
    controller.setEditorName('   ');
    controller.setEditorNotes('some notes');
    await controller.saveEditor();
    // The name keeps its three spaces: trimming applies to the check and not to the field. `error`
    // stays null, so the refusal is silent.
    expect(controller.state.editor).toMatchObject({
      name: '   ',
      notes: 'some notes',
      saving: false,
      error: null,
    });
    expect(box.writes).toBe(0);
    expect(toast.messages).toEqual([]);
  });

  it('edits an operator prefilled with its values, keeping its id and creation time', async () => {
    const { controller, db, toast, advanceClock } = await setUp({
      seed: [operator('op_7', 'Anna', { notes: 'Left-handed' })],
    });
    // One minute passes before the edit, so an id or creation time taken from the clock at saving
    // would differ from the seeded one.
    advanceClock(60_000);
    controller.openEdit(controller.state.operators[0]!);
    const editor = controller.state.editor!;
    expect(operatorDialogTitle(operatorsTextsEn, editor)).toBe('Edit operator');
    expect(operatorDialogTitle(operatorsTextsIt, editor)).toBe('Modifica operatore');
    expect([editor.name, editor.notes]).toEqual(['Anna', 'Left-handed']);

    controller.setEditorName(' Anna Bianchi');
    controller.setEditorNotes(' 3rd dan ');
    await controller.saveEditor();

    // The single entry shows that the save replaced 'op_7' instead of adding a second record, and
    // both typed texts have lost their outer spaces.
    expect(db.getAllOperatorsIncludingInactive().map((o) => o.toMap())).toEqual([
      {
        id: 'op_7',
        name: 'Anna Bianchi',
        notes: '3rd dan',
        createdAt: '2026-01-02T10:00:00.000',
        isActive: true,
      },
    ]);
    expect(toast.messages).toEqual(['Operator updated: Anna Bianchi']);
  });

  it('keeps the dialog open with what was typed when the store refuses the write', async () => {
    const { controller, box, toast } = await setUp();
    box.failWritesWith = new Error('disk full');
    controller.openNew();
    controller.setEditorName('Mario');
    await controller.saveEditor();
    // `saving` must return to false, or the Save button would stay disabled and the user could not
    // try again. The error joins the translated prefix and the error's own text.
    expect(controller.state.editor).toMatchObject({
      name: 'Mario',
      saving: false,
      error: 'Save error: Error: disk full',
    });
    expect(controller.state.operators).toEqual([]);
    expect(toast.messages).toEqual([]);
  });

  it('cancel closes the dialog without storing anything', async () => {
    const { controller, box } = await setUp();
    controller.openNew();
    controller.setEditorName('Mario');
    controller.cancelEditor();
    expect(controller.state.editor).toBeNull();
    expect(box.writes).toBe(0);
  });
});

describe('deactivation', () => {
  // The request is compared as a whole, so the wording, both button labels and the `destructive`
  // flag are pinned in each language.
  const cases = [
    {
      texts: AppLocalizationsEn,
      request: {
        title: 'Deactivate operator',
        message:
          'Do you want to deactivate "Anna"?\n\nThe profile will remain linked to historical sessions, but it will no longer be selectable.',
        confirmLabel: 'Deactivate',
        cancelLabel: 'Cancel',
        destructive: true,
      },
      toast: 'Operator deactivated: Anna',
    },
    {
      texts: AppLocalizationsIt,
      request: {
        title: 'Disattiva operatore',
        message:
          'Vuoi disattivare "Anna"?\n\nIl profilo resterà associato alle sessioni storiche, ma non sarà più selezionabile.',
        confirmLabel: 'Disattiva',
        cancelLabel: 'Annulla',
        destructive: true,
      },
      toast: 'Operatore disattivato: Anna',
    },
  ];

  it.each(cases)('asks first ($request.title), then stores the operator inactive and hides it', async (c) => {
    const { controller, db, dialogs, toast } = await setUp({
      texts: c.texts,
      answers: [true],
      seed: [operator('op_1', 'Anna'), operator('op_2', 'Bruno')],
    });
    await controller.deactivate(controller.state.operators[0]!);
    // Comparing with a list of one also proves that the question was asked exactly once.
    expect(dialogs.requests).toEqual([c.request]);
    // Deactivation keeps the record and changes its flag, so lookups by id still find the operator
    // while the list drops it.
    expect(db.getOperatorById('op_1')?.isActive).toBe(false);
    expect(names(controller)).toEqual(['Bruno']);
    expect(toast.messages).toEqual([c.toast]);
  });

  it('changes nothing when the confirmation is cancelled', async () => {
    const { controller, box, toast } = await setUp({ answers: [false], seed: [operator('op_1', 'Anna')] });
    // The seed has already been written, so the count is taken here and has to stay the same.
    const writes = box.writes;
    await controller.deactivate(controller.state.operators[0]!);
    expect(box.writes).toBe(writes);
    expect(names(controller)).toEqual(['Anna']);
    expect(toast.messages).toEqual([]);
  });

  it('touches nothing when the screen closed while the confirmation was open', async () => {
    const { controller, box, toast } = await setUp({ answers: [true], seed: [operator('op_1', 'Anna')] });
    const writes = box.writes;
    // Not awaited, so `dispose` runs before the code that waits for the confirmation can continue.
    // The scripted answer is yes, which leaves the closed screen as the reason that nothing is
    // written.
    const pending = controller.deactivate(controller.state.operators[0]!);
    controller.dispose();
    await pending;
    expect(box.writes).toBe(writes);
    expect(toast.messages).toEqual([]);
  });
});

describe('export dialog', () => {
  it('holds the export text of every operator; Copy puts it on the clipboard and the dialog stays open', async () => {
    const { controller, clipboard, db } = await setUp({
      seed: [operator('op_1', 'Anna'), operator('op_2', 'Bruno', { isActive: false })],
    });
    await controller.openExport();
    const text = controller.state.exportDialog!.text;
    expect(text).toBe(await db.exportOperatorsJson());
    // Bruno is inactive and still in the export, unlike in the list on the screen.
    expect(JSON.parse(text).operators.map((o: { name: string }) => o.name)).toEqual(['Anna', 'Bruno']);
    expect(controller.state.exportDialog!.status).toBeNull();

    await controller.copyExport();
    expect(clipboard.texts).toEqual([text]);
    // The text has to survive the status update, because the dialog stays open and shows both.
    expect(controller.state.exportDialog).toEqual({
      text,
      status: { message: 'JSON copied to clipboard', failed: false },
    });

    controller.closeExport();
    expect(controller.state.exportDialog).toBeNull();
  });

  it('says so when the clipboard refuses, instead of claiming the copy', async () => {
    const { controller, clipboard } = await setUp({ texts: AppLocalizationsIt });
    // The clipboard is made to fail before the copy, and the failure must end up in the dialog's
    // status instead of as a rejected promise from `copyExport`.
    clipboard.failWith = new Error('Write permission denied.');
    await controller.openExport();
    await controller.copyExport();
    expect(controller.state.exportDialog!.status).toEqual({
      message: 'Errore copia: Error: Write permission denied.',
      failed: true,
    });
  });
});

describe('import dialog', () => {
  // Runs one whole import and returns the environment with the stored maps and write count from
  // just before it. `storedMaps` is still a function in the result, so calling it again gives the
  // state afterwards to compare with `before`.
  async function importText(text: string, options: Parameters<typeof setUp>[0] = {}) {
    // The spread comes last, so a `seed` in the options would replace Anna instead of being added
    // to her.
    const env = await setUp({ seed: [operator('op_1', 'Anna', { notes: 'kept' })], ...options });
    const before = env.storedMaps();
    const writes = env.box.writes;
    env.controller.openImport();
    env.controller.setImportText(text);
    await env.controller.runImport();
    return { ...env, before, writes };
  }

  // It has no `isActive`, so it also covers the default: a later test expects the imported
  // operator to be active.
  const validOperator = '{"id":"op_9","name":"Zoe","notes":null,"createdAt":"2026-01-05T08:00:00.000"}';
  // The first two cases match a pattern because the wording of a JSON syntax error depends on the
  // engine. The others expect exact texts: errors in the overall structure carry the
  // `FormatException` prefix, while errors in a single field name the field and the kind of value
  // found.
  const errorCases = [
    { what: 'text that is not JSON', text: 'operators: Anna', error: /^Import error: FormatException: \S/ },
    { what: 'an empty text', text: '   ', error: /^Import error: FormatException: \S/ },
    { what: 'a list at the root', text: '[]', error: 'Import error: FormatException: Invalid JSON root' },
    {
      what: 'a text at the root',
      text: '"operators"',
      error: 'Import error: FormatException: Invalid JSON root',
    },
    {
      what: 'another entity',
      text: '{"entity":"kata","operators":[]}',
      error: 'Import error: FormatException: The JSON file does not contain operators',
    },
    {
      what: 'no entity',
      text: `{"operators":[${validOperator}]}`,
      error: 'Import error: FormatException: The JSON file does not contain operators',
    },
    {
      what: 'no operators list',
      text: '{"entity":"operators"}',
      error: 'Import error: FormatException: Missing or invalid operators list',
    },
    {
      what: 'operators that are an object',
      text: `{"entity":"operators","operators":{"0":${validOperator}}}`,
      error: 'Import error: FormatException: Missing or invalid operators list',
    },
    {
      what: 'an id that is a number',
      text: '{"entity":"operators","operators":[{"id":9,"name":"Zoe","createdAt":"2026-01-05T08:00:00.000"}]}',
      error: 'Import error: Field "id" must be a text, found an integer',
    },
    {
      what: 'an operator without createdAt',
      text: '{"entity":"operators","operators":[{"id":"op_9","name":"Zoe"}]}',
      error: 'Import error: Field "createdAt" must be a text, found nothing',
    },
    {
      what: 'isActive that is a text',
      text: '{"entity":"operators","operators":[{"id":"op_9","name":"Zoe","createdAt":"2026-01-05T08:00:00.000","isActive":"yes"}]}',
      error: 'Import error: Field "isActive" must be a boolean or null, found a text',
    },
    {
      what: 'notes that are a number',
      text: '{"entity":"operators","operators":[{"id":"op_9","name":"Zoe","notes":3,"createdAt":"2026-01-05T08:00:00.000"}]}',
      error: 'Import error: Field "notes" must be a text or null, found an integer',
    },
  ];

  it.each(errorCases)('shows the error of $what and stores nothing', async (c) => {
    const { controller, toast, box, before, writes, storedMaps } = await importText(c.text);
    const dialog = controller.state.importDialog!;
    if (typeof c.error === 'string') expect(dialog.error).toBe(c.error);
    else expect(dialog.error).toMatch(c.error);
    // The pasted text is kept and the import button is usable again, so the user can correct the
    // text and retry.
    expect(dialog).toMatchObject({ text: c.text, importing: false });
    expect(box.writes).toBe(writes);
    expect(storedMaps()).toEqual(before);
    expect(names(controller)).toEqual(['Anna']);
    expect(toast.messages).toEqual([]);
  });

  it('shows the error in Italian with its prefix', async () => {
    const { controller } = await importText('[]', { texts: AppLocalizationsIt });
    // The prefix is translated, while the detail after it is the same English text as in the other
    // cases.
    expect(controller.state.importDialog!.error).toBe(
      'Errore importazione: FormatException: Invalid JSON root',
    );
  });

  it('refuses a 50 MB text that is cut off, storing nothing', async () => {
    const head = `{"schemaVersion":1,"appFamily":"ashvale","entity":"operators","operators":[${validOperator},`;
    // The notes text is never closed, so the whole input is invalid JSON although the first
    // operator in it is complete. That operator must not be stored either. The repeated part alone
    // is 50 * 1024 * 1024 = 52,428,800 characters.
    const text = `${head}{"id":"op_10","name":"Big","notes":"${'x'.repeat(50 * 1024 * 1024)}`;
    const { controller, box, before, writes, storedMaps, toast } = await importText(text);
    expect(controller.state.importDialog!.error).toMatch(/^Import error: \S/);
    expect(box.writes).toBe(writes);
    expect(storedMaps()).toEqual(before);
    expect(toast.messages).toEqual([]);
  });

  it('after a failure the list shows what the store holds', async () => {
    // A valid operator comes before one without `createdAt`, so the failure concerns the second
    // entry of the list.
    const text = `{"entity":"operators","operators":[${validOperator},{"id":"op_10","name":"No date"}]}`;
    const { controller, db } = await importText(text);
    expect(controller.state.importDialog!.error).toBe(
      'Import error: Field "createdAt" must be a text, found nothing',
    );
    // Compared with the store instead of a fixed list, since the rule tested is that the two agree
    // after a failed import.
    expect(controller.state.operators).toEqual(db.getOperators());
  });

  it('imports the objects of the list, skipping other values, and reports the count', async () => {
    // The number and the text inside the list are ignored rather than reported as errors, and the
    // blank space around the JSON does no harm. Three entries therefore give a count of 1.
    const text = `\n  {"entity":"operators","operators":[${validOperator}, 42, "Zed"]}  \n`;
    const { controller, toast, db } = await importText(text);
    expect(controller.state.importDialog).toBeNull();
    expect(toast.messages).toEqual(['Operators imported: 1']);
    // Anna was there before and is not in the text: an import adds to the stored operators and
    // does not remove the missing ones.
    expect(names(controller)).toEqual(['Anna', 'Zoe']);
    expect(db.getOperatorById('op_9')?.isActive).toBe(true);
  });

  it('an inactive operator in the file is stored inactive and stays out of the list', async () => {
    const text = `{"entity":"operators","operators":[{"id":"op_5","name":"Ugo","notes":null,"createdAt":"2026-01-05T08:00:00.000","isActive":false}]}`;
    const { controller, toast, db } = await importText(text, { texts: AppLocalizationsIt });
    // The count includes the inactive operator, so it can be higher than the number of cards that
    // appear.
    expect(toast.messages).toEqual(['Operatori importati: 1']);
    expect(names(controller)).toEqual(['Anna']);
    expect(db.getOperatorById('op_5')?.isActive).toBe(false);
  });

  it('an export imported on the same phone reports the count and stores nothing new', async () => {
    const env = await setUp({
      seed: [operator('op_1', 'Anna', { notes: 'kept' }), operator('op_2', 'Bruno', { isActive: false })],
    });
    await env.controller.openExport();
    const text = env.controller.state.exportDialog!.text;
    env.controller.closeExport();
    const before = env.storedMaps();

    env.controller.openImport();
    env.controller.setImportText(text);
    await env.controller.runImport();

    // The count covers the operators read from the text, not the new ones: both ids already exist,
    // so 2 are reported while the box still holds 2 records.
    expect(env.toast.messages).toEqual(['Operators imported: 2']);
    expect(env.box.length).toBe(2);
    expect(env.storedMaps()).toEqual(before);
    expect(names(env.controller)).toEqual(['Anna']);
  });

  it('cancel closes the dialog without importing', async () => {
    const { controller, box } = await setUp();
    controller.openImport();
    // The text would import successfully, so the absence of writes is due to the cancel and not to
    // a parse error.
    controller.setImportText(`{"entity":"operators","operators":[${validOperator}]}`);
    controller.cancelImport();
    expect(controller.state.importDialog).toBeNull();
    expect(box.writes).toBe(0);
  });
});
