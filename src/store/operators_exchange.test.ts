/*
 * Runs the operators export and import through `LocalDbService` on a temporary box store, from the
 * exact text written to the ways a text is refused. Small builders make either an
 * `OperatorProfile` to store directly or the plain map and JSON text an import receives, so
 * malformed input can be written too. The refusal tests rest on one rule: an import checks the
 * whole text before its first put. They compare the operators box's `writes` count before and
 * after the failed call, which would also reveal a put that left the same value behind.
 */
import { describe, expect, it } from 'vitest';
import { TempBoxStore } from '../../tests/local_store/temp_box_store';
import { DateValue } from '../models/date_value';
import { FormatException, TypeMismatchError, errorText } from '../models/errors';
import { parseJson, type JsonMap } from '../models/json_value';
import { OperatorProfile } from '../models/operator_profile';
import { LocalDbService, OPERATORS_BOX } from './local_db_service';
import { OPERATORS_IMPORT_MAX_CHARS } from './operators_exchange';

/**
 * Months count from 0, so 5 is June. The export writes local time without an offset: the
 * 09:00:00.005 expected below matches only when the tests run in a zone two hours ahead of UTC on
 * that date.
 */
const NOW_MS = Date.UTC(2026, 5, 1, 7, 0, 0, 5); // 09:00:00.005 in Rome (summer time)

/**
 * Each call makes its own store, so write counts start afresh in every test. `init` has to finish
 * before the operators box is used, because it is what opens it.
 */
async function openDb(): Promise<{ db: LocalDbService; store: TempBoxStore }> {
  const store = TempBoxStore.create();
  const db = new LocalDbService(store, () => NOW_MS);
  await db.init();
  return { db, store };
}

function operator(id: string, name: string, isActive = true, notes: string | null = null): OperatorProfile {
  return new OperatorProfile({
    id,
    name,
    notes,
    createdAt: DateValue.parse('2026-01-02T10:00:00.000'),
    isActive,
  });
}

/**
 * `extra` is spread last, so it overrides the defaults: `{ isActive: false }` replaces the `true`
 * before it.
 */
function operatorMap(id: string, name: string, extra: JsonMap = {}): JsonMap {
  return { id, name, notes: null, createdAt: '2026-01-02T10:00:00.000', isActive: true, ...extra };
}

/**
 * Takes `unknown[]` so that a test can place numbers, nulls or incomplete maps among the
 * operators.
 */
function importText(operators: unknown[]): string {
  return JSON.stringify({ schemaVersion: 1, appFamily: 'ashvale', entity: 'operators', operators });
}

describe('exportOperatorsJson', () => {
  // The operators are stored in the reverse of the expected order, so the result shows the sort by
  // name: "A" (code unit 65) comes before "b" (98). Comparing the whole text also pins the key
  // order, the indentation, the explicit null notes and the absence of a final newline.
  it('writes the two-space export with every operator by name, inactive ones included', async () => {
    const { db } = await openDb();
    await db.upsertOperator(operator('op_2', 'bruno', false, 'retired'));
    await db.upsertOperator(operator('op_1', 'Aiko'));
    expect(await db.exportOperatorsJson()).toBe(
      [
        '{',
        '  "schemaVersion": 1,',
        '  "appFamily": "ashvale",',
        '  "entity": "operators",',
        '  "exportedAt": "2026-06-01T09:00:00.005",',
        '  "operators": [',
        '    {',
        '      "id": "op_1",',
        '      "name": "Aiko",',
        '      "notes": null,',
        '      "createdAt": "2026-01-02T10:00:00.000",',
        '      "isActive": true',
        '    },',
        '    {',
        '      "id": "op_2",',
        '      "name": "bruno",',
        '      "notes": "retired",',
        '      "createdAt": "2026-01-02T10:00:00.000",',
        '      "isActive": false',
        '    }',
        '  ]',
        '}',
      ].join('\n'),
    );
  });

  it('with no operators stored gives an empty operators list', async () => {
    const { db } = await openDb();
    expect((parseJson(await db.exportOperatorsJson()) as JsonMap).operators).toEqual([]);
  });
});

describe('importOperatorsJson', () => {
  it('an export imported on the same installation stores nothing new and reports the file count', async () => {
    const { db, store } = await openDb();
    await db.upsertOperator(operator('op_1', 'Aiko'));
    await db.upsertOperator(operator('op_2', 'Bruno', false));
    const before = store.box(OPERATORS_BOX).values();
    // The count is of operators upserted from the file, not of changes: both ids exist already and
    // the result is still 2.
    expect(await db.importOperatorsJson(await db.exportOperatorsJson())).toBe(2);
    expect(store.box(OPERATORS_BOX).values()).toEqual(before);
  });

  it('stores an inactive operator inactive, out of the active list', async () => {
    const { db } = await openDb();
    const n = await db.importOperatorsJson(importText([operatorMap('op_9', 'Carla', { isActive: false })]));
    expect(n).toBe(1);
    // The active list filters on `isActive` while the read by id does not, so the two checks
    // together tell an operator stored as inactive from one that was never stored.
    expect(db.getOperators()).toEqual([]);
    expect(db.getOperatorById('op_9')!.isActive).toBe(false);
  });

  it('reads a missing isActive as active and replaces an operator with the same id', async () => {
    const { db } = await openDb();
    await db.upsertOperator(operator('op_1', 'Old name'));
    // Leaves the key out altogether, which is the case under test; setting it to false or null
    // would be a different input.
    const { isActive: _dropped, ...withoutActive } = operatorMap('op_1', 'New name');
    expect(await db.importOperatorsJson(importText([withoutActive]))).toBe(1);
    expect(db.getOperators().map((o) => [o.id, o.name])).toEqual([['op_1', 'New name']]);
  });

  it('skips elements that are not objects: an operator, a number and a text import one', async () => {
    const { db } = await openDb();
    // Of the five elements only the first is a map. The null and the empty array matter because
    // `typeof` reports both as "object" in JavaScript, yet neither counts as an operator.
    expect(
      await db.importOperatorsJson(importText([operatorMap('op_1', 'Aiko'), 42, 'op_2', null, []])),
    ).toBe(1);
    expect(db.getAllOperatorsIncludingInactive().map((o) => o.id)).toEqual(['op_1']);
  });

  it('ignores schemaVersion, appFamily and exportedAt', async () => {
    const { db } = await openDb();
    const text = JSON.stringify({
      schemaVersion: 'x',
      appFamily: 9,
      entity: 'operators',
      operators: [operatorMap('op_1', 'A')],
    });
    expect(await db.importOperatorsJson(text)).toBe(1);
  });

  // The rows go from the outside in: the root's type, then `entity`, then the `operators` list.
  // The first object row has a valid empty list, so only its `entity` can cause the refusal.
  it.each([
    ['a root array', '[{"entity":"operators"}]', 'Invalid JSON root'],
    ['a root text', '"operators"', 'Invalid JSON root'],
    [
      'an object whose entity is kata',
      '{"entity":"kata","operators":[]}',
      'The JSON file does not contain operators',
    ],
    ['an object without entity', '{"operators":[]}', 'The JSON file does not contain operators'],
    ['an object without operators', '{"entity":"operators"}', 'Missing or invalid operators list'],
    [
      'operators that is an object',
      '{"entity":"operators","operators":{}}',
      'Missing or invalid operators list',
    ],
  ])('%s fails with a FormatException "%s" and stores nothing', async (_label, text, message) => {
    const { db, store } = await openDb();
    await db.upsertOperator(operator('op_1', 'Aiko'));
    // Taken after the upsert above, so that put belongs to the baseline and only writes made by
    // the import could change the count.
    const writes = store.box(OPERATORS_BOX).writes;
    // Turns the rejection into a value to inspect. Should the import succeed, `error` would be the
    // returned count and the instance check below would fail.
    const error = await db.importOperatorsJson(text).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    expect((error as FormatException).message).toBe(message);
    expect(errorText(error)).toBe(`FormatException: ${message}`);
    expect(store.box(OPERATORS_BOX).writes).toBe(writes);
  });

  it.each([['{ not json'], [''], ['{"entity":"operators","operators":[]} trailing'], ['{ ... }']])(
    'text that is not JSON (%j) fails as a FormatException with the parser message and stores nothing',
    async (text) => {
      const { db, store } = await openDb();
      const error = await db.importOperatorsJson(text).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FormatException);
      // The parser's wording is left open, but the message must end with the offset where parsing
      // stopped.
      expect(errorText(error)).toMatch(/^FormatException: .+ at offset \d+$/);
      expect(store.box(OPERATORS_BOX).writes).toBe(0);
    },
  );

  // The first two rows fail while the operator is read, the last two when it is checked for
  // storage. The last instant a JavaScript date can hold is midnight UTC on +275760-09-13, and an
  // offset of -01:00 puts the text one hour past it. "é" takes two bytes in UTF-8, so 128 of them
  // make 256, one over the limit, although the id is only 128 characters long.
  it.each<[string, JsonMap, (e: unknown) => void]>([
    [
      'without createdAt',
      { id: 'op_2', name: 'Bruno', notes: null, isActive: true },
      (e) => expect(e).toBeInstanceOf(TypeMismatchError),
    ],
    [
      'with a createdAt past the last date there is',
      operatorMap('op_2', 'Bruno', { createdAt: '+275760-09-13T00:00:00-01:00' }),
      (e) => expect(errorText(e)).toBe('FormatException: Invalid date format: +275760-09-13T00:00:00-01:00'),
    ],
    [
      'whose name holds a lone surrogate',
      operatorMap('op_2', 'Bruno \ud800'),
      (e) =>
        expect(errorText(e)).toBe(
          'FormatException: The operator "op_2" cannot be stored: name holds a lone surrogate',
        ),
    ],
    [
      'whose id is 256 bytes of UTF-8',
      operatorMap('é'.repeat(128), 'Bruno'),
      (e) =>
        expect(errorText(e)).toMatch(/its id is 256 bytes of UTF-8, more than the 255 a stored id may have$/),
    ],
  ])(
    'an operator %s half-way through the list fails the import and stores none',
    async (_label, bad, check) => {
      const { db, store } = await openDb();
      await db.upsertOperator(operator('op_0', 'Zoe'));
      const before = store.box(OPERATORS_BOX).writes;
      // A valid operator stands before the bad one: an import that stored as it read would leave
      // `op_1` behind, and the last two checks would catch it.
      const text = importText([operatorMap('op_1', 'Aiko'), bad, operatorMap('op_3', 'Carla')]);
      const error = await db.importOperatorsJson(text).catch((e: unknown) => e);
      check(error);
      expect(store.box(OPERATORS_BOX).writes).toBe(before);
      expect(db.getAllOperatorsIncludingInactive().map((o) => o.id)).toEqual(['op_0']);
    },
  );

  it('refuses a text over 50 MB before reading it, and reads one of exactly 50 MB', async () => {
    const { db, store } = await openDb();
    const body = importText([operatorMap('op_1', 'Aiko')]);
    // Pads with spaces because JSON allows whitespace after the root value: the text reaches the
    // limit exactly and still holds one operator. One more space below takes it over, so length
    // alone separates the refused text from the accepted one.
    const atLimit = body + ' '.repeat(OPERATORS_IMPORT_MAX_CHARS - body.length);
    const error = await db.importOperatorsJson(atLimit + ' ').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    expect(errorText(error)).toBe('FormatException: The JSON text is too large: more than 50 MB');
    expect(store.box(OPERATORS_BOX).writes).toBe(0);
    expect(await db.importOperatorsJson(atLimit)).toBe(1);
  });
});
