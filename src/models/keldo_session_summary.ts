// What the lists of recordings show of a session, without its frames: the record's own fields and
// the few facts its frames give a list (how many frame maps, the first and last times). A store of
// thousands of long recordings lists these without reading one frame.

import type { DateValue } from './date_value';
import { isInt, isNum, numVal, type JsonMap } from './json_value';
import type { KeldoSession } from './keldo_session';
import { _asInt } from './kmdx_session';
import {
  lenientIntOrNull,
  optionalDate,
  optionalIntStrict,
  optionalText,
  requireDate,
  requireText,
} from './map_readers';

export interface KeldoSessionSummaryFields {
  id: string;
  mode: string;
  operatorId: string;
  kataId: string;
  startedAt: DateValue;
  endedAt: DateValue | null;
  deviceName: string | null;
  /** The record's own `frameCount` field. */
  frameCount: number;
  notes: string | null;
  syncMarkerMs: number | null;
  /** Frame maps in `framesJson` (the frames a replay has). */
  frameMaps: number;
  /** The first frame map's `tMs` as the frame reader reads it; null without frames. */
  firstFrameMs: number | null;
  /** The last frame map's `tMs` as the frame reader reads it; null without frames. */
  lastFrameMs: number | null;
  /** The last frame map's `tMs` when it is an integer, else 0: the duration lists show. */
  durationMs: number;
}

export class KeldoSessionSummary implements KeldoSessionSummaryFields {
  readonly id: string;
  readonly mode: string;
  readonly operatorId: string;
  readonly kataId: string;
  readonly startedAt: DateValue;
  readonly endedAt: DateValue | null;
  readonly deviceName: string | null;
  readonly frameCount: number;
  readonly notes: string | null;
  readonly syncMarkerMs: number | null;
  readonly frameMaps: number;
  readonly firstFrameMs: number | null;
  readonly lastFrameMs: number | null;
  readonly durationMs: number;

  constructor(f: KeldoSessionSummaryFields) {
    this.id = f.id;
    this.mode = f.mode;
    this.operatorId = f.operatorId;
    this.kataId = f.kataId;
    this.startedAt = f.startedAt;
    this.endedAt = f.endedAt;
    this.deviceName = f.deviceName;
    this.frameCount = f.frameCount;
    this.notes = f.notes;
    this.syncMarkerMs = f.syncMarkerMs;
    this.frameMaps = f.frameMaps;
    this.firstFrameMs = f.firstFrameMs;
    this.lastFrameMs = f.lastFrameMs;
    this.durationMs = f.durationMs;
    Object.freeze(this);
  }

  /** The summary of a whole record. */
  static of(session: KeldoSession): KeldoSessionSummary {
    const maps = session.framesJson;
    const first = maps[0];
    const last = maps[maps.length - 1];
    const lastTMs = last?.tMs;
    return new KeldoSessionSummary({
      id: session.id,
      mode: session.mode,
      operatorId: session.operatorId,
      kataId: session.kataId,
      startedAt: session.startedAt,
      endedAt: session.endedAt,
      deviceName: session.deviceName,
      frameCount: session.frameCount,
      notes: session.notes,
      syncMarkerMs: session.syncMarkerMs,
      frameMaps: maps.length,
      firstFrameMs: first === undefined ? null : _asInt(first.tMs),
      lastFrameMs: last === undefined ? null : _asInt(lastTMs),
      durationMs: isInt(lastTMs) ? lastTMs : 0,
    });
  }

  toMap(): JsonMap {
    return {
      id: this.id,
      mode: this.mode,
      operatorId: this.operatorId,
      kataId: this.kataId,
      startedAt: this.startedAt.toIso(),
      endedAt: this.endedAt === null ? null : this.endedAt.toIso(),
      deviceName: this.deviceName,
      frameCount: this.frameCount,
      notes: this.notes,
      syncMarkerMs: this.syncMarkerMs,
      frameMaps: this.frameMaps,
      firstFrameMs: this.firstFrameMs,
      lastFrameMs: this.lastFrameMs,
      durationMs: this.durationMs,
    };
  }

  /** Reads a map written by `toMap`; fails with a type error naming a field that does not read. */
  static fromMap(map: JsonMap): KeldoSessionSummary {
    return new KeldoSessionSummary({
      id: requireText(map, 'id'),
      mode: requireText(map, 'mode'),
      operatorId: requireText(map, 'operatorId'),
      kataId: requireText(map, 'kataId'),
      startedAt: requireDate(map, 'startedAt'),
      endedAt: optionalDate(map, 'endedAt'),
      deviceName: optionalText(map, 'deviceName'),
      frameCount: optionalIntStrict(map, 'frameCount', 0),
      notes: optionalText(map, 'notes'),
      syncMarkerMs: lenientIntOrNull(map.syncMarkerMs),
      frameMaps: optionalIntStrict(map, 'frameMaps', 0),
      firstFrameMs: optionalInt(map, 'firstFrameMs'),
      lastFrameMs: optionalInt(map, 'lastFrameMs'),
      durationMs: optionalIntStrict(map, 'durationMs', 0),
    });
  }
}

// A frame time as the frame reader gave it: an integer, or beyond the exact integers a plain number.
function optionalInt(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (isNum(v) && Number.isFinite(numVal(v))) return numVal(v);
  return optionalIntStrict(map, key, 0);
}

/** Either a whole record or its summary: what lists and the checkpoint summaries read. */
export type SessionListing = KeldoSession | KeldoSessionSummary;

/** The summary of either. */
export function summaryOfListing(s: SessionListing): KeldoSessionSummary {
  return s instanceof KeldoSessionSummary ? s : KeldoSessionSummary.of(s);
}
