/*
 * Keeps one operator record as an immutable value and converts it to and from a JSON map. A stored
 * map enters through `fromMap`, which checks each value with the map readers; `toMap` writes the
 * same keys back with the date as text. A change yields a new instance, never an edited one.
 */
import type { DateValue } from './date_value';
import type { JsonMap } from './json_value';
import { optionalBool, optionalText, requireDate, requireText } from './map_readers';

export interface OperatorProfileFields {
  id: string;
  name: string;
  notes: string | null;
  createdAt: DateValue;
  isActive: boolean;
}

/** A practitioner. */
export class OperatorProfile implements OperatorProfileFields {
  readonly id: string;
  readonly name: string;
  readonly notes: string | null;
  readonly createdAt: DateValue;
  readonly isActive: boolean;

  constructor(f: OperatorProfileFields) {
    this.id = f.id;
    this.name = f.name;
    this.notes = f.notes;
    this.createdAt = f.createdAt;
    this.isActive = f.isActive;
    Object.freeze(this);
  }

  toMap(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      notes: this.notes,
      createdAt: this.createdAt.toIso(),
      isActive: this.isActive,
    };
  }

  static fromMap(map: JsonMap): OperatorProfile {
    return new OperatorProfile({
      id: requireText(map, 'id'),
      name: requireText(map, 'name'),
      notes: optionalText(map, 'notes'),
      createdAt: requireDate(map, 'createdAt'),
      isActive: optionalBool(map, 'isActive', true),
    });
  }

  /** A copy with `isActive` replaced (used to deactivate). */
  copyWith(changes: { isActive: boolean }): OperatorProfile {
    // The spread works because the five fields are own properties of the instance; a getter on the
    // class would not be copied.
    return new OperatorProfile({ ...this, isActive: changes.isActive });
  }
}
