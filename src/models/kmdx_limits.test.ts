/*
 * Builds KMDX texts just past a limit, or far past it, and expects the session reader to refuse
 * each with a message naming that limit; texts at the limits must still read. Small helpers
 * compose the envelope, nesting and checkpoint gates, and two tables feed them to the text reader.
 * Two further tests cover byte size and runaway nesting.
 */
import { describe, expect, it } from 'vitest';
import {
  KMDX_MAX_CONTAINERS,
  KMDX_MAX_FILE_BYTES,
  KMDX_MAX_FRAMES,
  KMDX_MAX_GATE_ID_CHARS,
  KMDX_MAX_GATES,
  KMDX_MAX_NESTING,
  KMDX_MAX_NOTES_CHARS,
  KMDX_MAX_SHORT_TEXT_CHARS,
} from './kmdx_limits';
import { KmdxSession } from './kmdx_session';

/**
 * Two maps per frame, itself and its quat: 200,001 frames make about 400,000 containers, well
 * under 1,050,000, so the frame bound is the one that refuses.
 */
const FRAME = '{"i":0,"tUs":0,"tMs":0,"quat":{"w":1.0,"x":0.0,"y":0.0,"z":0.0}}';

/** An envelope text with `frames` frames and the given members besides. */
function envelope(frames: number, members: Record<string, unknown> = {}): string {
  // Each member carries its own trailing comma because the frames list always follows; with no
  // members the prefix is empty and the text stays valid JSON.
  const rest = Object.entries(members)
    .map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)},`)
    .join('');
  return `{${rest}"frames":[${Array.from({ length: frames }, () => FRAME).join(',')}]}`;
}

const nested = (levels: number): string => '['.repeat(levels) + ']'.repeat(levels);

function gates(n: number, idChars = 4): Record<string, unknown>[] {
  // Padding on the left keeps ids distinct at a chosen length: with 4 characters, gate 0 is "ggg0"
  // and gate 256 is "g256".
  return Array.from({ length: n }, (_, k) => ({ id: String(k).padStart(idChars, 'g') }));
}

/**
 * The key must match the one the reader looks up in extra, or the gate bounds would never be
 * reached.
 */
const withBlock = (checkpoints: Record<string, unknown>[]): Record<string, unknown> => ({
  extra: { keldoCheckpointSet: { profile: { id: 'p', checkpoints }, automaticProfile: { id: 'a' } } },
});

describe('bounds of a KMDX import', () => {
  // The envelope map is itself a level, so 64 nested lists inside it make 65. Numbers written out
  // in the refusals must change along with the limits.
  it.each([
    {
      name: 'nesting one level beyond the bound',
      text: `{"extra":${nested(KMDX_MAX_NESTING)}}`,
      refusal: `nests lists and maps more than ${KMDX_MAX_NESTING} levels deep`,
    },
    {
      name: 'more lists and maps than the bound',
      text: `{"extra":[${Array.from({ length: KMDX_MAX_CONTAINERS }, () => '[]').join(',')}]}`,
      refusal: 'holds more than 1,050,000 lists and maps',
    },
    {
      name: 'one frame more than the bound',
      text: envelope(KMDX_MAX_FRAMES + 1),
      refusal: 'holds more than 200,000 frames, the most an import may take',
    },
    {
      name: 'a session id longer than a short text',
      text: envelope(1, { sessionId: 'x'.repeat(KMDX_MAX_SHORT_TEXT_CHARS + 1) }),
      refusal: 'sessionId is 257 characters long, more than the 256 an import may take',
    },
    {
      name: 'an operator id longer than a short text',
      text: envelope(1, { operator: { id: 'o'.repeat(4000) } }),
      refusal: 'operator.id is 4,000 characters long, more than the 256',
    },
    {
      name: 'notes longer than their bound',
      text: envelope(1, { sessionMeta: { notes: 'n'.repeat(KMDX_MAX_NOTES_CHARS + 1) } }),
      refusal: 'sessionMeta.notes is 10,001 characters long, more than the 10,000',
    },
    {
      name: 'more gates than the bound',
      text: envelope(1, withBlock(gates(KMDX_MAX_GATES + 1))),
      refusal: 'extra.keldoCheckpointSet.profile has 257 checkpoints, more than the 256',
    },
    {
      name: 'a gate id longer than its bound',
      text: envelope(1, withBlock(gates(3, 4000))),
      refusal:
        'extra.keldoCheckpointSet.profile.checkpoints[0].id is 4,000 characters long, more than the 64',
    },
  ])('refuses $name, naming the limit', ({ text, refusal }) => {
    // A text given to toThrow matches any part of the message, so a refusal may leave out its
    // ending.
    expect(() => KmdxSession.fromFileText(text)).toThrow(refusal);
  });

  // The 4,000 brackets in the notes would break the nesting bound if characters inside texts were
  // counted.
  it.each([
    { name: 'nesting at the bound', text: `{"extra":${nested(KMDX_MAX_NESTING - 1)}}` },
    { name: 'brackets inside texts', text: envelope(1, { sessionMeta: { notes: '[{'.repeat(2000) } }) },
    { name: 'frames at the bound', text: envelope(KMDX_MAX_FRAMES) },
    {
      name: 'texts at their bounds',
      text: envelope(1, {
        sessionId: 's'.repeat(KMDX_MAX_SHORT_TEXT_CHARS),
        sessionMeta: {
          notes: 'n'.repeat(KMDX_MAX_NOTES_CHARS),
          title: 't'.repeat(KMDX_MAX_SHORT_TEXT_CHARS),
        },
      }),
    },
    {
      name: 'gates at their bounds',
      text: envelope(1, withBlock(gates(KMDX_MAX_GATES, KMDX_MAX_GATE_ID_CHARS))),
    },
  ])('reads $name', ({ text }) => {
    expect(() => KmdxSession.fromFileText(text)).not.toThrow();
  });

  it('refuses a file larger than the bound before decoding it', () => {
    const bytes = new Uint8Array(KMDX_MAX_FILE_BYTES + 1);
    expect(() => KmdxSession.fromFileBytes(bytes)).toThrow(
      'KMDX file is 134,217,729 bytes, more than the 134,217,728 an import may read',
    );
  });

  it('refuses a deep nesting before parsing it, whatever comes after it', () => {
    // Unbalanced and far deeper than the parser's own bound: the count stops at the limit.
    const text = `{"extra":${'['.repeat(5_000_000)}`;
    // The text is far below 128 MiB, so the size check lets it through; reading on to the end
    // would give a syntax error instead of this message.
    expect(() => KmdxSession.fromFileText(text)).toThrow(`more than ${KMDX_MAX_NESTING} levels deep`);
  });
});
