/*
 * Holds the box format to fixed bytes: values and frames are encoded and compared with arrays
 * assembled by hand, and hand-made or damaged bytes are decoded to see what is accepted and how
 * the rest fails. The small byte helpers work without the codec, so a mistake shared by its writer
 * and reader cannot cancel out. Later groups compare the shortcuts (checking without decoding,
 * CRCs of ranges) with the plain decoder and CRC, and the skim with the lengths frames were
 * written with. The codec keeps module-level state between calls, such as key caches and the skim
 * limit, so some cases also check that an earlier call or failure does not disturb the next.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException } from '../models/errors';
import { MAX_JSON_DEPTH, Real, type JsonValue } from '../models/json_value';
import { jsonValueArb } from '../../tests/support/json_value_arbitrary';
import {
  ByteReader,
  checkValue,
  crc32,
  decodeFrame,
  decodeValue,
  encodeFrame,
  encodeValue,
  frameShownLength,
  RangeCrc,
  withSkimFuel,
  typedList,
  validFrameLength,
} from './box_codec';

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
/**
 * Little-endian: u32(300) is [44, 1, 0, 0]. The unsigned shift keeps the top byte in 0 to 255 for
 * values from 2^31 up; a signed shift would make it negative for 4000000000.
 */
const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24];
const f64 = (v: number) => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, v, true);
  return [...b];
};

/**
 * Validates first and decodes only when the length is not 0, the order that `decodeFrame` relies
 * on. An undefined `frame` therefore means the frame was refused, while a valid frame that cannot
 * be decoded throws out of here.
 */
function frameAt(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = validFrameLength(bytes, view, 0, bytes.length);
  return {
    length,
    frame: length === 0 ? undefined : decodeFrame(new ByteReader(bytes, 0, bytes.length), 0, length),
  };
}

describe('CRC-32', () => {
  it.each([
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the zip/PNG value', (text, crc) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(crc);
  });

  it('of a sub-range equals that of the copied bytes, at every length around the 16-byte step', () => {
    // 37 is odd, so these 80 bytes all differ and a word read from the wrong offset changes the
    // result.
    const bytes = Uint8Array.from({ length: 80 }, (_, i) => (i * 37 + 11) & 0xff);
    // Starts 0 to 16 cover each alignment to a 4-byte word, and the lengths lie on both sides of
    // the 32 bytes from which `crc32` takes whole words. Empty ranges are included and must give
    // 0.
    for (let start = 0; start < 17; start++) {
      for (let end = start; end <= 80; end++) {
        const copy = bytes.slice(start, end);
        let c = 0xffffffff;
        for (const b of copy) {
          c ^= b;
          // The reference goes bit by bit and uses no table, so it cannot share a table mistake
          // with the codec. The XOR leaves a signed 32-bit number, which is why the results below
          // are made unsigned before they are compared.
          for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
        }
        expect(crc32(bytes, start, end)).toBe((c ^ 0xffffffff) >>> 0);
        // The same bytes seen through a view that starts inside its buffer.
        expect(crc32(bytes.subarray(start), 0, end - start)).toBe((c ^ 0xffffffff) >>> 0);
      }
    }
  });
});

describe('frame layout', () => {
  it('of a put of the session key 1700000000000 with a small map', () => {
    const bytes = encodeFrame('1700000000000', { a: 3 });
    const body = [
      1, // key type: text
      13, // key byte count
      ...ascii('1700000000000'),
      11, // map
      ...u32(1), // one entry
      4, // key as a text value
      ...u32(1),
      ...ascii('a'),
      1, // integer
      ...f64(3),
    ];
    // The length counts itself and the CRC: 4 + 35 + 4 = 43 here.
    const length = 4 + body.length + 4;
    const head = [...u32(length), ...body];
    // The CRC covers the length field as well as the body, so a change to the length alone also
    // breaks it.
    const crc = crc32(Uint8Array.from(head));
    expect([...bytes]).toEqual([...head, ...u32(crc)]);
  });

  // The frame is 4 + 1 + 1 + 1 + 4 = 11 bytes: the CRC follows the key directly, and that is how
  // the reader knows a deletion. A stored null would still have its type byte and make 12.
  it('of a deletion: the key and no value', () => {
    const bytes = encodeFrame('k', undefined);
    expect([...bytes.subarray(0, 7)]).toEqual([...u32(11), 1, 1, 0x6b]);
    expect(frameAt(bytes).frame).toEqual({ key: 'k', value: undefined, length: 11 });
  });

  it('reads an integer key (key type 0) back as its decimal text', () => {
    // Built by hand because the writer only produces text keys. 4000000000 lies above 2^31, so a
    // signed read of the key would show up as -294967296.
    const head = [...u32(4 + 1 + 4 + 9 + 4), 0, ...u32(4000000000), 1, ...f64(7)];
    const bytes = Uint8Array.from([...head, ...u32(crc32(Uint8Array.from(head)))]);
    expect(frameAt(bytes).frame).toEqual({ key: '4000000000', value: 7, length: bytes.length });
  });

  // The frame has 23 bytes. Length 7 is below the minimum and 24 runs one past the end, so both
  // are refused before any CRC is computed. Byte 8 is the last letter of the key, and flipping its
  // bit turns "y" into "9", still good text, so only the CRC can reveal it.
  it.each([
    ['a length below 8', (b: number[]) => b.splice(0, 4, ...u32(7))],
    ['a length beyond the end', (b: number[]) => b.splice(0, 4, ...u32(b.length + 1))],
    ['a changed byte', (b: number[]) => (b[8] ^= 0x40)],
    ['a changed CRC', (b: number[]) => (b[b.length - 1] ^= 1)],
  ])('is invalid with %s', (_, damage) => {
    const b = [...encodeFrame('key', 'value')];
    damage(b);
    expect(frameAt(Uint8Array.from(b)).length).toBe(0);
  });

  it('is invalid when too short to hold its key, even with a matching CRC', () => {
    // In turn: no room for a key type, a key type without a byte count, and a count of 5 with just
    // 2 key bytes before the CRC. The CRCs match, which leaves the refusal to the checks on the
    // length.
    for (const head of [u32(8), [...u32(9), 1], [...u32(12), 1, 5, 0x61, 0x62]]) {
      const bytes = Uint8Array.from([...head, ...u32(crc32(Uint8Array.from(head)))]);
      expect(frameAt(bytes).length).toBe(0);
    }
  });

  it('with an unknown key type and a right CRC fails with the fixed message', () => {
    // 12 bytes of head and 4 of CRC make the stated 16. The validity check lets key type 2 pass,
    // so the error comes from decoding the key.
    const head = [...u32(16), 2, 1, 0x61, 0, 0, 0, 0, 0];
    const bytes = Uint8Array.from([...head, ...u32(crc32(Uint8Array.from(head)))]);
    expect(() => frameAt(bytes)).toThrow(
      new FormatException('Unsupported key type. Frame might be corrupted.'),
    );
  });

  // The limit counts bytes, not characters: 128 times "é" is only 128 characters but 256 bytes.
  it('refuses a key longer than 255 bytes of UTF-8', () => {
    expect(encodeFrame('k'.repeat(255), null).length).toBe(4 + 2 + 255 + 1 + 4);
    expect(() => encodeFrame('é'.repeat(128), null)).toThrow(/at most 255 bytes/);
  });
});

describe('value encoding', () => {
  // The type byte carries the kind, since integers and reals have the same 8 data bytes. The edge
  // cases matter: 2^53 is still an integer, while 2^60 and -0 go out as reals. A list of integers
  // only drops the type byte of each element; one real among them brings back the plain list,
  // where each element has its own.
  it.each<[string, JsonValue, number[]]>([
    ['null', null, [0]],
    ['an integer 3 with type 1', 3, [1, ...f64(3)]],
    ['a real 4.0 with type 2', new Real(4), [2, ...f64(4)]],
    ['a real 0.5', 0.5, [2, ...f64(0.5)]],
    ['-0 as a real', -0, [2, ...f64(-0)]],
    ['an integer beyond 2^53 as a real', 2 ** 60, [2, ...f64(2 ** 60)]],
    ['true', true, [3, 1]],
    ['false', false, [3, 0]],
    ['a text', 'hé', [4, ...u32(3), 0x68, 0xc3, 0xa9]],
    ['a text outside the BMP', '𝄞', [4, ...u32(4), 0xf0, 0x9d, 0x84, 0x9e]],
    ['a list', [1, 'a'], [10, ...u32(2), 1, ...f64(1), 4, ...u32(1), 0x61]],
    [
      'a list of integers only as an integer list',
      [9, -(2 ** 53)],
      [6, ...u32(2), ...f64(9), ...f64(-(2 ** 53))],
    ],
    ['an empty list as a plain list', [], [10, ...u32(0)]],
    [
      'a list of integers and a real as a plain list',
      [1, 0.5],
      [10, ...u32(2), 1, ...f64(1), 2, ...f64(0.5)],
    ],
    ['the integer 2^53 with type 1', 2 ** 53, [1, ...f64(2 ** 53)]],
    ['the integer -2^53 with type 1', -(2 ** 53), [1, ...f64(-(2 ** 53))]],
    ['a map', { b: null }, [11, ...u32(1), 4, ...u32(1), 0x62, 0]],
  ])('writes %s', (_, value, bytes) => {
    expect([...encodeValue(value)]).toEqual(bytes);
  });

  // The last column is the value as read, which may differ in form: a bare -0 returns wrapped in
  // `Real`, because a plain number would lose its kind. 2.25 needs no wrapper, as it cannot be
  // taken for an integer.
  it.each<[string, JsonValue, JsonValue]>([
    ['integer 3 stays an integer', 3, 3],
    ['real 4.0 stays a real', new Real(4), new Real(4)],
    ['-0 reads back as a real', -0, new Real(-0)],
    ['a non-integral real reads back as a number', 2.25, 2.25],
    ['the integer 2^53 stays an integer', 2 ** 53, 2 ** 53],
    ['the integer -2^53 stays an integer', -(2 ** 53), -(2 ** 53)],
    ['the real 2^53 stays a real', new Real(2 ** 53), new Real(2 ** 53)],
    ['a text that begins with U+FEFF keeps it', '\ufeffid', '\ufeffid'],
    ['a key that is U+FEFF alone keeps it', { '\ufeff': '\ufeff' }, { '\ufeff': '\ufeff' }],
  ])('round trip: %s', (_, value, back) => {
    const read = decodeValue(encodeValue(value));
    expect(read).toEqual(back);
    // Written again, it keeps its kind.
    expect([...encodeValue(read)]).toEqual([...encodeValue(value)]);
  });

  // The writer produces these types only for marked lists or lists of integers, so the bytes are
  // given by hand. In the real list, 1 must come back as a `Real` and 0.5 as a plain number.
  it.each<[string, number[], JsonValue]>([
    ['byte list (5)', [5, ...u32(3), 0, 7, 255], [0, 7, 255]],
    ['integer list (6)', [6, ...u32(2), ...f64(-4), ...f64(9)], [-4, 9]],
    ['real list (7)', [7, ...u32(2), ...f64(1), ...f64(0.5)], [new Real(1), 0.5]],
    ['boolean list (8), any non-zero byte true', [8, ...u32(3), 0, 1, 9], [false, true, true]],
    ['text list (9)', [9, ...u32(2), ...u32(1), 0x78, ...u32(0)], ['x', '']],
    ['boolean with a non-zero byte other than 1', [3, 2], true],
  ])('reads a %s', (_, bytes, value) => {
    expect(decodeValue(Uint8Array.from(bytes))).toEqual(value);
  });

  it.each<[string, JsonValue[], number]>([
    ['bytes', [1, 2], 5],
    ['ints', [1, -2], 6],
    ['reals', [1.5, new Real(2)], 7],
    ['bools', [true], 8],
    ['texts', ['a'], 9],
  ])(
    'writes a list marked as %s in its typed form, and reads it back as a plain list',
    (kind, list, type) => {
      // The mark is tied to the array object itself, not to its contents. Copying the row's list
      // keeps the mark off the table, so the comparison below is with an unmarked list. Without
      // the mark, [1, 2] would be written as type 6 instead of 5.
      const bytes = encodeValue(typedList(kind as never, [...list]));
      expect(bytes[0]).toBe(type);
      expect(decodeValue(bytes)).toEqual(list);
    },
  );

  it('writes a marked list holding a null as a plain list', () => {
    expect(encodeValue(typedList('ints', [1, null]))[0]).toBe(10);
  });

  it('keeps "__proto__" as a plain key of a read map', () => {
    // `JSON.parse` creates "__proto__" as an own key, whereas an object literal would set the
    // prototype. A reader that simply assigned the key would do the same: the entry would vanish
    // from the keys and the map would inherit `x`.
    const map = decodeValue(encodeValue(JSON.parse('{"__proto__":{"x":1},"y":2}'))) as Record<
      string,
      JsonValue
    >;
    expect(Object.keys(map)).toEqual(['__proto__', 'y']);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(map['__proto__']).toEqual({ x: 1 });
  });

  it('reads map keys of other kinds as text', () => {
    // Two entries: the integer key 12 with the value true, then the key null with an empty text.
    // Both keys become the text they would have in decimal or JSON.
    const bytes = [11, ...u32(2), 1, ...f64(12), 3, 1, 0, 4, ...u32(0)];
    expect(decodeValue(Uint8Array.from(bytes))).toEqual({ '12': true, null: '' });
  });

  it('refuses a text holding a lone surrogate instead of storing it changed', () => {
    // Here a high surrogate is followed by an ordinary letter; below, a low one stands alone in a
    // map key, which shows that keys are held to the same rule as values.
    expect(() => encodeValue('a\ud800b')).toThrow(/lone surrogate/);
    expect(() => encodeValue({ '\udc00': 1 })).toThrow(/lone surrogate/);
  });

  // The counts 0x20000000 and 0x40000000 are chosen so that count times element width (8 and 4) is
  // exactly 2^32. A product cut to 32 bits would be 0 and pass the check against the bytes left.
  it.each<[string, number[], RegExp]>([
    ['a reserved type 12', [12], /Unsupported value type 12/],
    ['a text longer than the bytes left', [4, ...u32(5), 0x61], /past the end/],
    ['a list count beyond the bytes left', [10, ...u32(1000)], /past the end/],
    ['a map count beyond the bytes left', [11, ...u32(0xffffffff)], /past the end/],
    ['a byte-list count beyond the bytes left', [5, ...u32(0xffffffff), 1, 2], /past the end/],
    ['a boolean-list count beyond the bytes left', [8, ...u32(0xffffffff), 1], /past the end/],
    ['a real-list count beyond the bytes left', [7, ...u32(0x20000000), ...f64(1)], /past the end/],
    ['a text-list count beyond the bytes left', [9, ...u32(0x40000000), ...u32(0)], /past the end/],
    ['a text count beyond the bytes left', [4, ...u32(0xffffffff)], /past the end/],
    ['a cut double', [1, 0, 0, 0], /past the end/],
    ['invalid UTF-8', [4, ...u32(2), 0xc3, 0x28], /not valid UTF-8/],
  ])('fails on %s with a format error, and the decoder still works after it', (_, bytes, message) => {
    expect(() => decodeValue(Uint8Array.from(bytes))).toThrow(FormatException);
    expect(() => decodeValue(Uint8Array.from(bytes))).toThrow(message);
    // The text decoder and the key cache are shared by all calls, so a failed read must leave them
    // fit for the next one.
    expect(decodeValue(encodeValue({ ok: [1, 'two'] }))).toEqual({ ok: [1, 'two'] });
  });

  it('checks a count against the bytes left before it allocates anything for it', () => {
    // 16 bytes claiming 30 million elements: refused without reserving room for them.
    for (const type of [5, 6, 7, 8, 9, 10]) {
      const bytes = Uint8Array.from([type, ...u32(30_000_000), ...Array<number>(11).fill(1)]);
      const before = process.memoryUsage().heapUsed;
      expect(() => decodeValue(bytes)).toThrow(FormatException);
      // 30 million slots would take 120 MB even at 4 bytes each, far above this bound, which still
      // leaves room for ordinary test garbage.
      expect(process.memoryUsage().heapUsed - before).toBeLessThan(32e6);
    }
  });

  it('writes and reads values nested to the limit, and refuses deeper ones on both sides', () => {
    let deep: JsonValue = 'x';
    // Lists and maps alternate, so both kinds must count towards the limit. The text in the middle
    // sits at level 512, which is allowed because only lists and maps are limited.
    for (let i = 0; i < MAX_JSON_DEPTH; i++) deep = i % 2 === 0 ? [deep] : { k: deep };
    expect(decodeValue(encodeValue(deep))).toEqual(deep);
    for (const tooDeep of [[deep], { k: deep }]) {
      expect(() => encodeValue(tooDeep)).toThrow(ArgumentError);
      expect(() => encodeFrame('k', tooDeep)).toThrow(/more than 512 levels deep/);
    }
    // Hand-built, as another writer might have stored them: 513 and 5000 nested lists.
    for (const n of [MAX_JSON_DEPTH + 1, 5000]) {
      // Each list is a type byte and a count of 1, closed by a single null. With 5000 levels the
      // read must stop at the 513th type byte with a format error, not run on until the call stack
      // gives out.
      const bytes = [...Array.from({ length: n }, () => [10, ...u32(1)]).flat(), 0];
      expect(() => decodeValue(Uint8Array.from(bytes))).toThrow(FormatException);
      expect(() => decodeValue(Uint8Array.from(bytes))).toThrow(/deeper than 512/);
    }
  });

  it('reads every value back as it was written (decode after encode)', () => {
    fc.assert(
      fc.property(jsonValueArb, (v) => {
        // This requires an arbitrary that yields -0 only inside a `Real`, since a bare -0 comes
        // back wrapped and would not be equal.
        expect(decodeValue(encodeValue(v))).toEqual(v);
      }),
      { numRuns: 500 },
    );
  });

  it('gives the same text for short keys served from its cache as for fresh ones', () => {
    // Many different short keys, so that cache slots are reused and must be checked byte by byte.
    const keys = Array.from({ length: 20000 }, (_, i) => `k${i.toString(36)}`);
    // 20000 keys over 4096 slots must collide, and at 4 characters at most they are all short
    // enough to be cached. Starting with "k" keeps them from being integer-like keys, which an
    // object would list first and so break the order compared below.
    const map = Object.fromEntries(keys.map((k, i) => [k, i]));
    const back = decodeValue(encodeValue(map)) as Record<string, JsonValue>;
    expect(Object.keys(back)).toEqual(keys);
    // This second read starts with the slots filled by the first, so it meets both hits and slots
    // that hold another key.
    expect(decodeValue(encodeValue(map))).toEqual(map);
  });

  describe('checking a value without decoding it', () => {
    /** True when `checkValue` finds exactly one value filling `bytes`. */
    const checks = (bytes: Uint8Array) =>
      checkValue(bytes, new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), 0, bytes.length) ===
      bytes.length;
    const decodes = (bytes: Uint8Array) => {
      try {
        decodeValue(bytes);
        return true;
      } catch (e) {
        // Only a format error counts as a refusal. Anything else, such as a stack overflow, must
        // fail the test instead of passing as "not decodable".
        if (!(e instanceof FormatException)) throw e;
        return false;
      }
    };
    const nested = (n: number) => [...Array.from({ length: n }, () => [10, ...u32(1)]).flat(), 0];

    // The checker must agree with the decoder in both directions: a value it wrongly accepts would
    // fail only later, when it is first read, and one it wrongly refuses would make a readable
    // frame count as corrupt.
    it.each<[string, number[], boolean]>([
      ['a map with text keys', [11, ...u32(1), 4, ...u32(1), ...ascii('a'), 1, ...f64(3)], true],
      [
        'a map keyed by an integer, a boolean and null',
        [11, ...u32(3), 1, ...f64(7), 0, 3, 1, 0, 0, 0],
        true,
      ],
      ['a map keyed by a list', [11, ...u32(1), 10, ...u32(0), 0], false],
      ['a map keyed by a map', [11, ...u32(1), 11, ...u32(0), 0], false],
      ['a text that is not UTF-8', [4, ...u32(3), 0x61, 0xc3, 0x28], false],
      [
        'a long text with a character outside ASCII',
        [4, ...u32(30), ...ascii('x'.repeat(28)), 0xc3, 0xa9],
        true,
      ],
      ['a text list with one text cut short', [9, ...u32(2), ...u32(1), 0x61, ...u32(5), 0x62], false],
      ['a list claiming more elements than bytes left', [10, ...u32(1000), 0, 0], false],
      ['an integer list one element short', [6, ...u32(2), ...f64(1)], false],
      ['an unknown type byte', [12, 0], false],
      ['lists nested 512 deep', nested(MAX_JSON_DEPTH), true],
      ['lists nested 513 deep', nested(MAX_JSON_DEPTH + 1), false],
      ['bytes left after the value', [0, 0], false],
      ['a map keyed by a NaN real', [11, ...u32(1), 2, ...f64(NaN), 0], false],
      ['a map keyed by an infinite integer', [11, ...u32(1), 1, ...f64(-Infinity), 0], false],
      ['a map keyed by a real', [11, ...u32(1), 2, ...f64(-0.5), 0], true],
      ['a text 512 levels deep', [...nested(MAX_JSON_DEPTH).slice(0, -1), 4, ...u32(1), 0x61], true],
      [
        'a map 512 levels deep keyed by a text',
        [...nested(MAX_JSON_DEPTH - 1).slice(0, -1), 11, ...u32(1), 4, ...u32(1), 0x61, 0],
        true,
      ],
    ])('%s: checked as the decoder reads it', (_, bytes, ok) => {
      const b = Uint8Array.from(bytes);
      // The decoder is tested against the table too, so the expected column cannot drift away from
      // what reading really does.
      expect(decodes(b)).toBe(ok);
      expect(checks(b)).toBe(ok);
    });

    it('accepts exactly what the decoder reads, for written values with bytes changed or cut', () => {
      fc.assert(
        fc.property(
          jsonValueArb,
          fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 3 }),
          fc.nat(),
          (v, changes, cut) => {
            const bytes = encodeValue(v);
            // An encoded value has at least its type byte, so the modulo is never by 0. The
            // changes are made in place before the cut, which means the shortened view contains
            // them as well.
            for (const [at, b] of changes) bytes[at % bytes.length] = b;
            // The cut can be anything from 0 to the full length. With no bytes at all, the checker
            // answers -1 and the decoder throws, so both count as refusing.
            for (const b of [bytes, bytes.subarray(0, cut % (bytes.length + 1))]) {
              expect(checks(b)).toBe(decodes(b));
            }
          },
        ),
        { numRuns: 2000 },
      );
    });
  });
});

describe('CRCs of ranges', () => {
  it('equal the CRC of the bytes of the range, for any range after the base', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 3000 }),
        fc.nat(),
        fc.array(fc.tuple(fc.nat(), fc.nat()), { minLength: 1, maxLength: 20 }),
        (bytes, baseAt, ranges) => {
          const base = baseAt % bytes.length;
          // One object serves all the ranges, which come in no order. Its registers are computed
          // only as far as asked, so later ranges mix stored ones with new ones.
          const crc = new RangeCrc(bytes, base);
          for (const [a, b] of ranges) {
            // The modulo keeps base ≤ start ≤ end ≤ length, as `crc` requires. The start may equal
            // the length, which gives an empty range.
            const start = base + (a % (bytes.length - base + 1));
            const end = start + (b % (bytes.length - start + 1));
            expect(crc.crc(start, end)).toBe(crc32(bytes.slice(start, end)));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('give the CRC a frame would have with another length in its field', () => {
    const frame = encodeFrame('k', { name: 'value' });
    // A copy, so that `frame` keeps its own length field and stored CRC to compare with. The field
    // goes from 35 to 42 without a carry into the second byte.
    const changed = frame.slice();
    changed[0] += 7;
    const bytes = Uint8Array.from([9, 9, 9, ...changed, 1, 2, 3]);
    // The base lies two bytes before the frame, so the register at the frame's start is not simply
    // the initial one and has to be carried over correctly.
    const crc = new RangeCrc(bytes, 1);
    const stored = new DataView(frame.buffer).getUint32(frame.length - 4, true);
    expect(crc.crcWithLength(3, frame.length)).toBe(stored);
    expect(crc.crcWithLength(3, frame.length - 1)).not.toBe(stored);
  });
});

describe('the length a frame shows by its content', () => {
  const longer = encodeFrame('key', { a: 1 });
  // 33 becomes 73, and the CRC no longer matches either. The skim consults neither, so the answer
  // must still be 33.
  longer[0] += 40;
  it.each<[string, Uint8Array, number]>([
    ['a frame as written', encodeFrame('key', [1, 'two', { three: 3 }]), 0],
    ['a frame followed by other bytes', Uint8Array.from([...encodeFrame('key', 'v'), 7, 7, 7, 7, 7]), 5],
    ['a frame whose length field says more', longer, 0],
  ])('is the length it was written with: %s', (_, bytes, more) => {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    expect(frameShownLength(bytes, view, 0, bytes.length)).toBe(bytes.length - more);
  });

  it('is -1 when the skim would take more steps than it may', () => {
    // Nulls keep this a plain list, skimmed one element at a time. A hundred integers would be
    // stored as a typed list and passed over in a single step.
    const bytes = encodeFrame(
      'key',
      Array.from({ length: 100 }, () => null),
    );
    const view = new DataView(bytes.buffer);
    const shown = () => frameShownLength(bytes, view, 0, bytes.length);
    // The list takes one step and each null another, 101 in all; the key costs none.
    expect(withSkimFuel(1000, shown)).toEqual([bytes.length, 1000 - 101]);
    // The count drops below zero when the steps run out, but it is reported as 0.
    expect(withSkimFuel(50, shown)).toEqual([-1, 0]);
    // Outside `withSkimFuel` the limit is lifted again, even after a run that used it up.
    expect(shown()).toBe(bytes.length);
  });
});
