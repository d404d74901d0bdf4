/*
 * Checks the KMDX envelope in both directions: reading JSON, text or bytes and importing the
 * result with `toSession`, and building an envelope from a session and writing it out. The
 * `session()` and `kata` fixtures feed the export cases, and `NOW` stands in for the clock on
 * import. Hand-written cases fix the fallbacks and the error messages, while property tests
 * compare the text reader and writer with the generic JSON functions. The last group separates
 * numbers that stop an import from those that are replaced by a default.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateValue } from './date_value';
import { FormatException } from './errors';
import { parseJson, Real, writeCanonicalJson, writePrettyJson, type JsonMap } from './json_value';
import { KataDefinition } from './kata_definition';
import { KeldoSession } from './keldo_session';
import { KmdxFrame, KmdxSession, kmdxFileName } from './kmdx_session';
import { kmdxFileText } from '../../tests/local_store/kmdx_arbitraries';

/**
 * A fixed clock value handed to `toSession`, so the fallback start time can be compared exactly.
 */
const NOW = new Date(2026, 11, 19, 12, 0, 0).getTime();

/**
 * A two-frame recording whose frames lack different keys: the first has no `tUs`, the second no
 * `battery`. That exercises the filling-in of frames on export. `over` replaces whole fields, so a
 * test that empties `framesJson` also sets `frameCount`.
 */
function session(over: Partial<ConstructorParameters<typeof KeldoSession>[0]> = {}): KeldoSession {
  return new KeldoSession({
    id: '1718000000000',
    mode: 'kata',
    operatorId: 'op_1',
    kataId: 'k1',
    startedAt: DateValue.parse('2026-03-14T09:26:53.589'),
    endedAt: null,
    deviceName: null,
    frameCount: 2,
    notes: null,
    syncMarkerMs: null,
    framesJson: [
      { i: 0, tMs: 0, quat: { w: 1, x: 0, y: 0, z: 0 }, battery: 4 },
      { i: 1, tMs: 10, tUs: 10000, quat: { w: 0.5, x: 0.5, y: 0.5, z: 0.5 }, extra: { seq: 2 } },
    ],
    ...over,
  });
}

const kata = new KataDefinition({
  id: 'k1',
  name: 'Heian Shodan',
  style: null,
  level: null,
  notes: null,
  createdAt: DateValue.parse('2026-01-01'),
  isActive: true,
});

describe('KMDX envelope reading', () => {
  it('reads {} with every fallback, and imports it', () => {
    // An empty object is a valid envelope: texts, maps and lists each get a fallback, and missing
    // dates become empty texts.
    const e = KmdxSession.fromJson({});
    expect(e.toJson()).toEqual({
      schemaVersion: 'KMDX-1.0',
      appFamily: 'ashvale',
      sessionId: 'unknown-session',
      mode: 'kata',
      createdAt: '',
      updatedAt: '',
      device: {},
      app: {},
      operator: {},
      sessionMeta: {},
      calibration: {},
      stats: {},
      frames: [],
      tags: [],
      extra: {},
    });
    // Import has its own fallbacks, for the operator, the kata and the device name, on top of
    // those of the envelope.
    const s = e.toSession(NOW);
    expect(s).toMatchObject({
      id: 'unknown-session',
      operatorId: 'operator_unknown',
      kataId: 'kata_unknown',
      endedAt: null,
      deviceName: 'VorelBlade',
      frameCount: 0,
      notes: null,
      syncMarkerMs: null,
    });
    // The empty `createdAt` gives no date, so the start is the clock value passed in, while the
    // empty `updatedAt` leaves `endedAt` null.
    expect(s.startedAt.epochMs).toBe(NOW);
  });

  it('accepts another schema version, skips non-map frames and falls back on wrong types', () => {
    const e = KmdxSession.fromJson({
      schemaVersion: 'KMDX-9',
      frames: [1, { i: 4 }, 'x'],
      sessionId: 7,
      device: [1],
      tags: 'x',
    });
    expect(e.schemaVersion).toBe('KMDX-9');
    // Of [1, {i: 4}, 'x'] one entry is a map, so the count is 1, and that frame keeps its own `i`
    // of 4 instead of being renumbered.
    expect(e.frameCount).toBe(1);
    expect(e.frames[0].i).toBe(4);
    expect(e.sessionId).toBe('unknown-session');
    expect(e.device).toEqual({});
    expect(e.tags).toEqual([]);
  });

  it.each([
    [{ device: { bladeName: 'A', name: 'B' } }, 'deviceName', 'A'],
    [{ device: { bladeName: null, name: 'B' } }, 'deviceName', 'B'],
    [{ sessionMeta: { kataId: ' k1 ' } }, 'kataId', ' k1 '],
    [{ sessionMeta: { kataId: '   ' } }, 'kataId', 'kata_unknown'],
    [{ operator: { id: '' } }, 'operatorId', 'operator_unknown'],
    [{ sessionMeta: { title: '', notes: 'abc' } }, 'notes', 'abc'],
    [{ sessionMeta: { title: ' T ', notes: 'abc' } }, 'notes', ' T '],
    [{ updatedAt: 'not a date' }, 'endedAt', null],
  ])('imports %j with %s %j', (json, field, expected) => {
    // `bladeName` goes before `name`, and `title` before `notes`; a null name or an empty title
    // falls through to the next. A blank kata id counts as missing, yet ' k1 ' keeps its spaces,
    // so the blank check must not trim the value itself.
    expect(KmdxSession.fromJson(json as JsonMap).toSession(NOW)[field as 'notes']).toEqual(expected);
  });

  it.each([
    [{ operator: { id: 5 } }, 'operator.id'],
    [{ sessionMeta: { kataId: ['k'] } }, 'sessionMeta.kataId'],
    [{ sessionMeta: { title: 1 } }, 'sessionMeta.title'],
    [{ sessionMeta: { notes: {} } }, 'sessionMeta.notes'],
    [{ device: { bladeName: 1 } }, 'device.bladeName'],
    [{ device: { name: false } }, 'device.name'],
  ])('refuses %j with a type error naming %s', (json, field) => {
    // Unlike a wrong `sessionId` or `device`, a wrong type in these nested members stops the
    // import. A string given to `toThrow` must occur in the message, so the full path of the
    // member has to be named.
    expect(() => KmdxSession.fromJson(json as JsonMap).toSession(NOW)).toThrow(field);
  });
});

describe('KMDX envelope from a session', () => {
  it('composes the title from kata and operator when there are no notes', () => {
    const e = KmdxSession.fromSession(session(), null, kata);
    // With no notes the title is kata name, bullet, operator. The operator argument is null, so
    // the operator id serves as the name too.
    expect(e.sessionMeta).toEqual({
      title: 'Heian Shodan • op_1',
      kataId: 'k1',
      kataName: 'Heian Shodan',
      notes: null,
    });
    expect(e.operator).toEqual({ id: 'op_1', name: 'op_1' });
    expect(e.device).toEqual({ name: 'VorelBlade' });
    expect(e.app).toEqual({ client: 'keldo', source: 'local-history' });
    // The frames lie at `tMs` 0 and 10, which gives a duration of 10.
    expect(e.stats).toEqual({ frameCount: 2, durationMs: 10 });
    expect(Object.keys(e.extra)).toEqual(['localSessionId', 'exportedFrom']);
    // The session has no end, so `updatedAt` takes the start time; a later import reads that back
    // as the end.
    expect(e.updatedAt).toBe('2026-03-14T09:26:53.589');
  });

  it('uses trimmed notes as the title but carries blank notes unchanged', () => {
    expect(KmdxSession.fromSession(session({ notes: '  Mine ' }), null, null).sessionMeta.title).toBe('Mine');
    // Blank notes don't count as a title, so one is composed; without a kata object it uses the
    // kata id, giving 'k1 • op_1'. The `notes` member still carries the three spaces.
    const blank = KmdxSession.fromSession(session({ notes: '   ' }), null, null).sessionMeta;
    expect(blank).toMatchObject({ title: 'k1 • op_1', notes: '   ' });
  });

  it('writes an empty recording with zero duration and places a checkpoint block last', () => {
    const e = KmdxSession.fromSession(session({ framesJson: [], frameCount: 0 }), null, null, {
      schema: 'x',
    });
    expect(e.stats).toEqual({ frameCount: 0, durationMs: 0 });
    // The block passed as the fourth argument is stored in `extra`, after the two standard keys,
    // and `checkpointBlock` finds it there.
    expect(Object.keys(e.extra)).toEqual(['localSessionId', 'exportedFrom', 'keldoCheckpointSet']);
    expect(e.checkpointBlock).toEqual({ schema: 'x' });
  });

  it('normalises frames: all ten keys, reals as reals', () => {
    const text = KmdxSession.fromSession(session(), null, null).toFileText();
    // The fixture has the integers 4 and 1 here. They are written with a decimal point, so the
    // file shows which fields are reals even when the value is whole.
    expect(text).toContain('"battery": 4.0');
    expect(text).toContain('"w": 1.0');
    expect(text).toContain('"tUs": null');
    // The text ends with the closing brace, without a final newline.
    expect(text.endsWith('}')).toBe(true);
    expect(text.startsWith('{\n  "schemaVersion": "KMDX-1.0",\n  "appFamily": "ashvale",')).toBe(true);
  });

  it('export then import returns the same recording', () => {
    const original = session({ endedAt: null, notes: null });
    const back = KmdxSession.fromFileBytes(
      KmdxSession.fromSession(original, null, kata).toFileBytes(),
    ).toSession(NOW);
    expect(back.id).toBe(original.id);
    expect(back.mode).toBe(original.mode);
    expect(back.operatorId).toBe(original.operatorId);
    expect(back.kataId).toBe(original.kataId);
    expect(back.startedAt).toEqual(original.startedAt);
    // Three fields come back different by design: the missing end becomes the start time, the
    // missing device name the default, and the missing notes the composed title.
    expect(back.endedAt).toEqual(original.startedAt);
    expect(back.deviceName).toBe('VorelBlade');
    expect(back.notes).toBe('Heian Shodan • op_1');
    expect(back.frameCount).toBe(2);
    // Both sides pass through `KmdxFrame` because the exported frames have every key filled in
    // while the fixture's frames leave some out.
    expect(back.framesJson.map((m) => KmdxFrame.fromJson(m))).toEqual(
      original.framesJson.map((m) => KmdxFrame.fromJson(m)),
    );
  });

  it('keeps the envelope through file text (property)', () => {
    // Bounded and finite, since a number that is not finite has no JSON form and could not survive
    // the trip through text.
    const real = fc.double({ noNaN: true, noDefaultInfinity: true, min: -4, max: 4 });
    const frame = fc.record({
      i: fc.nat(),
      tMs: fc.nat(),
      tUs: fc.option(fc.nat(), { nil: null }),
      quat: fc.record({ w: real, x: real, y: real, z: real }),
      battery: fc.option(real, { nil: null }),
      linearAccel: fc.option(fc.record({ x: real, y: real, z: real }), { nil: null }),
      status: fc.option(fc.integer(), { nil: null }),
      extra: fc.dictionary(
        fc.string(),
        fc.oneof(fc.integer(), fc.string(), fc.boolean(), real, fc.constant({ n: [1, new Real(2)] })),
      ),
    });
    fc.assert(
      fc.property(fc.array(frame, { maxLength: 5 }), fc.string(), (frames, id) => {
        // `new Real(2)` beside the integer 1 checks that a whole real is still a real after the
        // round trip.
        const e = KmdxSession.fromJson({ sessionId: id, frames: frames as never, tags: [1, new Real(2)] });
        const text = e.toFileText();
        expect(text).toBe(writePrettyJson(e.toJson())); // the frames writer agrees with the generic one
        // Whole envelopes are compared, so any text in `extra` keys or the session id must be
        // escaped and read back exactly.
        expect(KmdxSession.fromFileText(text)).toEqual(e);
      }),
    );
  });

  it('reads frames straight from text exactly as from parsed values (property)', () => {
    // Values of mostly wrong types for the field they land in, so the fallbacks of both readers
    // are compared and not just the good path.
    const member = fc.oneof(
      fc.integer(),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.string(),
      fc.boolean(),
      fc.constant(null),
      fc.constant([1]),
    );
    // Either a map with some of the four components and perhaps the unknown key `q`, or no map at
    // all.
    const quatLike = fc.oneof(fc.dictionary(fc.constantFrom('w', 'x', 'y', 'z', 'q'), member), member);
    const frameLike = fc.oneof(
      fc.dictionary(
        fc.constantFrom('i', 'tUs', 'tMs', 'omegaDeg', 'battery', 'status', 'flags', 'extra', 'other'),
        member,
      ),
      fc.record(
        {
          quat: quatLike,
          linearAccel: quatLike,
          extra: fc.oneof(member, fc.dictionary(fc.string(), member)),
        },
        { requiredKeys: [] },
      ),
      member,
    );
    fc.assert(
      fc.property(fc.array(frameLike, { maxLength: 6 }), fc.boolean(), (frames, pretty) => {
        // Indented and compact text both occur, so the direct reader must cope with whitespace
        // anywhere. The `extra` member after `frames` checks that reading continues correctly
        // behind the list.
        const text = JSON.stringify(
          { sessionId: 's', frames, extra: { n: 1 } },
          null,
          pretty ? 2 : undefined,
        );
        // The generic parser followed by `fromJson` is the reference; a tolerance changed in one
        // path must be changed in the other.
        expect(KmdxSession.fromFileText(text)).toEqual(KmdxSession.fromJson(parseJson(text) as JsonMap));
      }),
    );
    // a repeated key: the last one wins, as in a parsed map
    for (const text of [
      '{"frames":[{"i":1}],"frames":7}',
      '{"frames":7,"frames":[{"i":1,"i":2}]}',
      '{"frames":[{"quat":{"w":0.5},"quat":3}]}',
    ]) {
      // In the second text the list replaces the 7, and `i` ends up as 2. A reader that builds
      // frames as it goes must discard what an earlier duplicate produced.
      expect(KmdxSession.fromFileText(text)).toEqual(KmdxSession.fromJson(parseJson(text) as JsonMap));
    }
  });

  it('refuses bytes that are not UTF-8 and text that is not an object', () => {
    // The bytes are an opening brace, 0xFF, which can't occur in UTF-8, and a closing brace. The
    // decoder must refuse them instead of putting in a replacement character.
    expect(() => KmdxSession.fromFileBytes(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow('UTF-8');
    expect(() => KmdxSession.fromFileText('[1]')).toThrow('JSON object');
    expect(() => KmdxSession.fromFileText('{"a":')).toThrow('offset');
    expect(parseJson(KmdxSession.fromFileText('{}').toFileText())).toBeTruthy();
  });
});

describe('KMDX file name', () => {
  it.each([
    ['kata', '1718000000000', 'vorel_kata_1718000000000.kmdx.json'],
    ['kata', '../../etc/x', 'vorel_kata____.._etc_x.kmdx.json'],
    ['a/b', 'c\\d', 'vorel_a_b_c_d.kmdx.json'],
  ])('%s / %s gives %s', (mode, id, name) => {
    // Slashes and backslashes become underscores, and so do the leading dots: '../../etc/x' turns
    // into '___.._etc_x', where the inner dots remain. The name therefore holds no path separator.
    expect(kmdxFileName(mode, id)).toBe(name);
  });
});

describe('KMDX import of numbers that could not be written back', () => {
  // Sound first frame, so that an error naming frame 1 proves the index is counted and starts at
  // zero.
  const goodFrame = '{"i":0,"tMs":0,"quat":{"w":1.0,"x":0.0,"y":0.0,"z":0.0},"battery":3.9}';

  /** A file whose second frame holds `member` (raw JSON text) under `path`. */
  function fileWith(path: string, member: string): string {
    // 'quat.w' nests the member in an object, while 'battery' puts it directly in the frame. The
    // member is inserted as raw text because `JSON.stringify` would write an infinite number as
    // null. For the path 'tMs' the key occurs twice, and the later one counts.
    const [first, second] = path.split('.');
    const inner = second === undefined ? `"${first}":${member}` : `"${first}":{"${second}":${member}}`;
    return `{"sessionId":"s1","createdAt":"2026-03-14T09:26:53.589","frames":[${goodFrame},{"i":1,"tMs":10,${inner}}]}`;
  }

  it.each([
    ['quat.w', '1e999'],
    ['quat.x', '"NaN"'],
    ['quat.y', '"Infinity"'],
    ['quat.z', '-1e999'],
    ['quat.w', '" -Infinity "'],
    ['quat.x', '"1e400"'],
    ['linearAccel.y', '1e999'],
    ['linearAccel.z', '"NaN"'],
    ['omegaDeg', '-1e999'],
    ['battery', '"NaN"'],
    ['extra.seq', '1e999'],
  ])('refuses %s of %s, naming the frame and the field', (path, member) => {
    // Outside the `try` on purpose: reading the text must succeed, and the refusal must come from
    // `toSession`.
    const file = KmdxSession.fromFileText(fileWith(path, member));
    // Returns the thrown value, or null if nothing was thrown, so that both its class and its
    // exact message can be checked.
    const error = (() => {
      try {
        file.toSession(NOW);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(FormatException);
    expect((error as FormatException).message).toBe(`frame 1: ${path} is not a finite number`);
  });

  it('names the place of a non-finite number deep inside extra', () => {
    const file = KmdxSession.fromFileText(fileWith('extra.deep', '[1,{"v":-1e999}]'));
    // The path is built while descending: index 1 of the list under `deep`, then its member `v`.
    expect(() => file.toSession(NOW)).toThrow('frame 1: extra.deep[1].v is not a finite number');
  });

  it.each([
    ['quat.w', 'true', 'quat', { w: 1, x: 0, y: 0, z: 0 }],
    ['quat.w', '"abc"', 'quat', { w: 1, x: 0, y: 0, z: 0 }],
    ['quat.x', '"0.25"', 'quat', { w: 1, x: 0.25, y: 0, z: 0 }],
    ['battery', '"abc"', 'battery', 0],
    ['battery', '[]', 'battery', 0],
    ['tMs', '1e999', 'tMs', 0],
    ['tMs', `"0x${'f'.repeat(300)}"`, 'tMs', 0],
    ['status', '"-1e999"', 'status', 0],
  ])('keeps the tolerant fallback for %s of %s', (path, member, key, expected) => {
    const session = KmdxSession.fromFileText(fileWith(path, member)).toSession(NOW);
    // Text that is no number falls back, to 1 for `w` and 0 for the others, while '"0.25"' is read
    // as 0.25. The integer fields `tMs` and `status` turn values beyond the number range into 0,
    // where a real field would stop the import.
    const frame = KmdxFrame.fromJson(session.framesJson[1]).toJson();
    // Going through JSON text reduces the frame's values to plain numbers, so they can be compared
    // with the literals.
    expect(JSON.parse(JSON.stringify(frame[key]))).toEqual(expected);
  });

  it('any file it accepts can be exported and imported again unchanged (property)', () => {
    fc.assert(
      fc.property(kmdxFileText, (text) => {
        let imported: KeldoSession;
        try {
          imported = KmdxSession.fromFileText(text).toSession(NOW);
        } catch (e) {
          expect(e).toBeInstanceOf(FormatException);
          // A generated file may be refused, but just for a number that is not finite and with
          // this message form; any other error fails the property.
          expect((e as FormatException).message).toMatch(/^frame \d+: .+ is not a finite number$/);
          return;
        }
        const exported = KmdxSession.fromSession(imported, null, null).toFileText();
        const again = KmdxSession.fromFileText(exported).toSession(NOW);
        // Import has already filled in and cleaned up the frames, so a second round must change
        // nothing. Canonical text is compared instead of the objects.
        expect(writeCanonicalJson(again.framesJson as JsonMap[])).toBe(
          writeCanonicalJson(imported.framesJson as JsonMap[]),
        );
        // A start time taken from the clock on the first import is written out by the export, so
        // the second import has to read that same moment.
        expect(again.startedAt.equals(imported.startedAt)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
