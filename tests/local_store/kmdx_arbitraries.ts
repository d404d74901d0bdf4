// Hostile KMDX file texts for property tests: members written as raw JSON text, so that they can
// hold what no JSON value gives (1e999, a hexadecimal text too long for any number), texts of any
// UTF-16 code units (lone surrogates included), and frames with any subset of their keys.

import fc from 'fast-check';

/** A text of up to `maxLength` arbitrary UTF-16 code units. */
export function anyText(maxLength = 6): fc.Arbitrary<string> {
  return fc.string({
    unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
    maxLength,
  });
}

/** Member texts that the tolerant readers turn into numbers JSON cannot write back. */
const UNWRITABLE = fc.constantFrom(
  '1e999',
  '-1e999',
  '"NaN"',
  '"Infinity"',
  '"-Infinity"',
  `"0x${'f'.repeat(300)}"`,
);

const PLAIN = fc.oneof(
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => JSON.stringify(x)),
  fc.constantFrom(
    '1e308',
    '-0.0',
    '5e-324',
    '9007199254740993',
    '1.0',
    '"2.5"',
    '"0x1F"',
    'null',
    'true',
    '[]',
  ),
  anyText().map((t) => JSON.stringify(t)),
);

/** One member value as JSON text; about one in seven cannot be written back. */
export const memberText = fc.oneof({ weight: 1, arbitrary: UNWRITABLE }, { weight: 6, arbitrary: PLAIN });

function objectText(entries: Record<string, string>): string {
  return (
    '{' +
    Object.entries(entries)
      .map(([k, v]) => `${JSON.stringify(k)}:${v}`)
      .join(',') +
    '}'
  );
}

const xyzwText = fc
  .dictionary(fc.constantFrom('w', 'x', 'y', 'z'), memberText, { maxKeys: 4 })
  .map(objectText);

/** A frame object as JSON text: any subset of the frame keys, each holding any member. */
export const frameText = fc
  .record(
    {
      i: memberText,
      tUs: memberText,
      tMs: memberText,
      quat: fc.oneof(xyzwText, memberText),
      linearAccel: fc.oneof(xyzwText, memberText),
      omegaDeg: memberText,
      battery: memberText,
      status: memberText,
      flags: memberText,
      extra: fc.oneof(fc.dictionary(anyText(), memberText, { maxKeys: 3 }).map(objectText), memberText),
    },
    { requiredKeys: [] },
  )
  .map(objectText);

/** A whole file's text: an id, notes, a start date (some out of range) and up to 3 frames. */
export const kmdxFileText = fc
  .record({
    sessionId: fc.oneof(anyText(), fc.constant('1773480413589'), fc.constant('é'.repeat(128))),
    notes: fc.option(anyText(), { nil: null }),
    createdAt: fc.constantFrom(
      '2026-03-14T09:26:53.589',
      '2026-03-14T24:00:00',
      '+275760-09-13T00:00:00-01:00',
      '',
    ),
    frames: fc.array(frameText, { maxLength: 3 }),
  })
  .map(
    (f) =>
      `{"sessionId":${JSON.stringify(f.sessionId)},"createdAt":"${f.createdAt}",` +
      `"sessionMeta":{"notes":${JSON.stringify(f.notes)}},"frames":[${f.frames.join(',')}]}`,
  );
