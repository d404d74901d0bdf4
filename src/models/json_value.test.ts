/*
 * Checks that the JSON value model keeps integers and reals apart through reading and writing.
 * `realText` is pinned first, then `parseJson`, then the pretty and canonical writers, and the
 * last blocks cover the integer range, the nesting limit and number conversion. Fixed cases hold
 * exact texts and error classes, while fast-check properties send generated values through a
 * reader or writer and compare with the input or with the built-in `JSON` and `Number`. Where the
 * sign of zero matters, `Object.is` is used, because `===` treats 0 and -0 as equal.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException } from './errors';
import {
  isInt,
  MAX_JSON_DEPTH,
  parseJson,
  Real,
  realText,
  writeCanonicalJson,
  writePrettyJson,
  type JsonMap,
  type JsonValue,
} from './json_value';

describe('real-number text', () => {
  // Rows sit on both sides of the switch to exponent form. 1e-7 has no point but its "e" already
  // marks a real, so no ".0" is added; 123456789012345680000 has neither mark and gets one.
  it.each([
    [1, '1.0'],
    [0.5, '0.5'],
    [-0, '-0.0'],
    [0, '0.0'],
    [0.7071067811865476, '0.7071067811865476'],
    [1e-6, '0.000001'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [-2.5e-9, '-2.5e-9'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
    [3.7, '3.7'],
  ])('%s is written %s', (x, text) => {
    expect(realText(x)).toBe(text);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s', (x) => {
    expect(() => realText(x)).toThrow(FormatException);
  });

  it('reads back to the same double (property)', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        const back = parseJson(realText(x));
        // An integral double within 2^53 comes back wrapped, as "3.0" gives `Real(3)`; a fraction,
        // -0 or a larger value such as 1e21 comes back as a bare number.
        const v = back instanceof Real ? back.value : (back as number);
        expect(Object.is(v, x)).toBe(true);
        expect(isInt(back)).toBe(false); // always read back as a real
      }),
    );
  });
});

describe('JSON reader', () => {
  it('keeps integral reals as reals and integers as integers', () => {
    const v = parseJson('{"a": 1, "b": 1.0, "c": 2e3, "d": -0.0, "e": 0.25, "f": [3, 3.0]}') as JsonMap;
    expect(v.a).toBe(1);
    expect(v.b).toEqual(new Real(1));
    expect(v.c).toEqual(new Real(2000));
    // -0 stays a bare number because `isInt` excludes it, so it counts as a real without the
    // wrapper.
    expect(Object.is(v.d, -0)).toBe(true);
    expect(v.e).toBe(0.25);
    expect(v.f).toEqual([3, new Real(3)]);
  });

  it('decodes strings with every escape', () => {
    expect(parseJson('"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"')).toBe('a"b\\c/d\b\f\n\r\té😀');
  });

  // A plain assignment to this key would call the prototype setter and leave no own key. The three
  // checks cover the own key, the shared `Object.prototype` and the map's own prototype.
  it('keeps "__proto__" as a plain key', () => {
    const v = parseJson('{"__proto__": {"polluted": true}}') as JsonMap;
    expect(Object.keys(v)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
  });

  // "01" and "[1] 2" fail only after a complete value (0 and [1]) has been read, through the check
  // for leftover text in `parseJson`.
  it.each([
    '',
    '{',
    '[1,]',
    '{"a":1,}',
    '01',
    '1.',
    '.5',
    '"\\x"',
    '"abc',
    'nul',
    '{"a" 1}',
    '[1] 2',
    '"a\nb"',
    '-',
  ])('refuses %j with a format error', (text) => {
    expect(() => parseJson(text)).toThrow(FormatException);
  });

  it('agrees with JSON.parse on values (property)', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = JSON.stringify(value);
        // Stringifying unwraps a `Real` through `toJSON`, so number kinds play no part here. The
        // expected side is parsed from the text, not taken from `value`, since `JSON.stringify`
        // already turns -0 into 0.
        const plain = JSON.parse(JSON.stringify(parseJson(text)));
        expect(plain).toEqual(JSON.parse(text));
      }),
    );
  });
});

describe('JSON writers', () => {
  // Keys stand out of order at both levels: the pretty writer must keep insertion order and the
  // canonical one must sort. `Real(2)` must show as 2.0 beside the integer 1.
  const value: JsonMap = { b: [1, new Real(2), 2.5, { z: null, a: true }], a: {}, c: [], é: 'x"\u0001\n' };

  it('pretty text: two spaces, ": " after keys, {} and [], no trailing line break', () => {
    expect(writePrettyJson(value)).toBe(
      [
        '{',
        '  "b": [',
        '    1,',
        '    2.0,',
        '    2.5,',
        '    {',
        '      "z": null,',
        '      "a": true',
        '    }',
        '  ],',
        '  "a": {},',
        '  "c": [],',
        '  "é": "x\\"\\u0001\\n"',
        '}',
      ].join('\n'),
    );
  });

  it('pretty text reads back to the same values, kinds included (property)', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        // fc's plain numbers are integers or reals by the untyped rule; both kinds must survive
        expect(parseJson(writePrettyJson(v as never))).toEqual(v);
      }),
    );
  });

  it('canonical text: sorted keys at every depth, no white space, minimal escapes', () => {
    expect(writeCanonicalJson(value)).toBe(
      '{"a":{},"b":[1,2.0,2.5,{"a":true,"z":null}],"c":[],"é":"x\\"\\u0001\\n"}',
    );
    // DEL, the slash and a lone surrogate pass through unescaped. `JSON.stringify` would escape
    // the lone surrogate, so it cannot stand in for the canonical string writer.
    expect(writeCanonicalJson('\b\t\n\f\r\u001f\u007f/\ud800')).toBe('"\\b\\t\\n\\f\\r\\u001f\u007f/\ud800"');
  });

  it('canonical key order is by UTF-16 code units', () => {
    // U+FF21 sorts before U+1F600 (surrogate D83D) by code point but after it by code unit
    expect(writeCanonicalJson({ '\uff21': 1, '😀': 2, B: 3, a: 4 })).toBe('{"B":3,"a":4,"😀":2,"Ａ":1}');
  });

  it('refuses non-finite numbers', () => {
    expect(() => writePrettyJson([NaN])).toThrow(FormatException);
    expect(() => writeCanonicalJson({ a: Infinity })).toThrow(FormatException);
  });
});

describe('integers', () => {
  it.each([2 ** 53, -(2 ** 53), 2 ** 53 - 1, 0])('%s is an integer, written back without a point', (x) => {
    expect(isInt(x)).toBe(true);
    expect(writeCanonicalJson(parseJson(String(x)))).toBe(String(x));
  });

  // 2^53 + 2 is exact as a double but lies past the integer range; -0 as an integer would be
  // written "0" and lose its sign.
  it.each([2 ** 53 + 2, -0, 0.5])('%s is a real', (x) => {
    expect(isInt(x)).toBe(false);
  });

  // Its 16 digits exceed the 15 gathered exactly, so the value comes from `Number()` and must
  // still be wrapped as a `Real`.
  it('keeps 2^53 written as a real a real', () => {
    expect(writeCanonicalJson(parseJson('[9007199254740992.0]'))).toBe('[9007199254740992.0]');
  });
});

describe('nesting', () => {
  const lists = (n: number) => '['.repeat(n) + ']'.repeat(n);
  const maps = (n: number) => '{"a":'.repeat(n) + '0' + '}'.repeat(n);

  it.each([
    ['lists', lists],
    ['maps', maps],
  ])('reads %s nested to the limit, and refuses deeper ones with a format error', (_, nested) => {
    expect(writeCanonicalJson(parseJson(nested(MAX_JSON_DEPTH)))).toBe(nested(MAX_JSON_DEPTH));
    for (const n of [MAX_JSON_DEPTH + 1, 3000, 100_000]) {
      expect(() => parseJson(nested(n))).toThrow(FormatException);
      // The message is matched as a substring because the reader appends the character and offset:
      // 513 nested lists fail at the 513th bracket, offset 512.
      expect(() => parseJson(nested(n))).toThrow(`Nesting deeper than ${MAX_JSON_DEPTH} levels`);
    }
  });

  it('writes values nested to the limit in both forms, and refuses deeper ones with a clear error', () => {
    let deep: JsonValue = 'x';
    // Builds 512 alternating lists and maps around a scalar. The scalar itself is written at level
    // 512, which works because the writers test the level only for containers; one more wrapper
    // puts the innermost list there and it throws.
    for (let i = 0; i < MAX_JSON_DEPTH; i++) deep = i % 2 === 0 ? [deep] : { k: deep };
    expect(parseJson(writePrettyJson(deep))).toEqual(deep);
    expect(parseJson(writeCanonicalJson(deep))).toEqual(deep);
    for (const tooDeep of [[deep], { k: deep }]) {
      expect(() => writePrettyJson(tooDeep)).toThrow(ArgumentError);
      expect(() => writeCanonicalJson(tooDeep)).toThrow(/more than 512 levels deep/);
    }
  });
});

describe('JSON reader numbers', () => {
  it('reads every decimal text to the same double as Number() (property)', () => {
    const digits = (min: number, max: number) =>
      fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: min, maxLength: max });
    // Lengths and exponents reach past 15 digits and past powers of ±22, so both the mantissa
    // arithmetic and the fallback to `Number()` are exercised.
    const numberText = fc
      .tuple(
        fc.boolean(),
        fc.oneof(
          fc.constant('0'),
          fc.tuple(fc.constantFrom(...'123456789'), digits(0, 18)).map(([a, b]) => a + b),
        ),
        fc.option(digits(1, 25), { nil: undefined }),
        fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits(1, 3)), {
          nil: undefined,
        }),
      )
      .map(
        ([neg, int, frac, exp]) =>
          (neg ? '-' : '') +
          int +
          (frac === undefined ? '' : '.' + frac) +
          (exp === undefined ? '' : exp.join('')),
      );
    fc.assert(
      fc.property(numberText, (text) => {
        const v = parseJson(text);
        const x = v instanceof Real ? v.value : (v as number);
        expect(Object.is(x, Number(text))).toBe(true);
      }),
      { numRuns: 3000 },
    );
    // Edges that random texts may miss: 1e22 uses the last entry of the power table and 1e23 falls
    // just outside it, 9007199254740993 has no exact double, and "-0" must keep its sign without a
    // point.
    for (const text of [
      '0.1',
      '0.30000000000000004',
      '9007199254740993',
      '1e22',
      '1e23',
      '123456789012345.6',
      '-0',
      '5e-324',
      '1.7976931348623157e308',
      '0.000000000000000000001',
    ]) {
      const v = parseJson(text);
      expect(Object.is(v instanceof Real ? v.value : v, Number(text))).toBe(true);
    }
  });
});
