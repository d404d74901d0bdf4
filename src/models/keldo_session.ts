/*
 * Holds one recording as an immutable object and converts it to and from its stored map. `fromMap`
 * reads the metadata through field readers and picks out the frame maps, and `toMap` writes the
 * same keys back. Frames stay plain maps throughout, and the constructor, `toMap` and `copyWith`
 * pass the same array along, so sessions may share frames and nobody should change them in place.
 */
import type { DateValue } from './date_value';
import { isMap, type JsonMap } from './json_value';
import {
  copyMap,
  lenientIntOrNull,
  optionalDate,
  optionalIntStrict,
  optionalText,
  requireDate,
  requireText,
} from './map_readers';

export interface KeldoSessionFields {
  id: string;
  mode: string;
  operatorId: string;
  kataId: string;
  startedAt: DateValue;
  endedAt: DateValue | null;
  deviceName: string | null;
  frameCount: number;
  notes: string | null;
  syncMarkerMs: number | null;
  framesJson: readonly JsonMap[];
}

/** One recording: its metadata and its frames as frame maps, in recording order. */
export class KeldoSession implements KeldoSessionFields {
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
  readonly framesJson: readonly JsonMap[];

  constructor(f: KeldoSessionFields) {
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
    this.framesJson = f.framesJson;
    // The freeze is shallow: fields can't be reassigned, but the frames array and its maps are not
    // frozen by it.
    Object.freeze(this);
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
      framesJson: this.framesJson as JsonMap[],
    };
  }

  /**
   * Builds a session from its stored map. Frame maps are copied, unless `shareFrameMaps` says the
   * caller hands over maps that nobody changes in place (the local store's own, frozen values).
   */
  static fromMap(map: JsonMap, options: { shareFrameMaps?: boolean } = {}): KeldoSession {
    // Anything but an array gives no frames, and entries that are not maps are dropped: [1, {…}]
    // leaves one frame. `frameCount` comes from its own key and is not recomputed from this list.
    // Even with `shareFrameMaps` the filter makes a new array; just the maps inside are shared.
    const frames = map.framesJson;
    return new KeldoSession({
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
      framesJson: Array.isArray(frames)
        ? options.shareFrameMaps === true
          ? frames.filter(isMap)
          : frames.filter(isMap).map(copyMap)
        : [],
    });
  }

  /** A copy with `syncMarkerMs` replaced; the frames list is shared, not copied. */
  copyWith(changes: { syncMarkerMs: number | null }): KeldoSession {
    // Spreading `this` copies the fields by reference, so setting a marker costs the same for a
    // long recording as for a short one.
    return new KeldoSession({ ...this, syncMarkerMs: changes.syncMarkerMs });
  }
}
