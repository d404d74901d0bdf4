/*
 * Holds the immutable record of a kata and converts it to and from a plain map. `fromMap` reads
 * the keys that `toMap` writes, so a key renamed in one must be renamed in the other.
 */
import type { DateValue } from './date_value';
import type { JsonMap } from './json_value';
import { optionalBool, optionalText, requireDate, requireText } from './map_readers';

export interface KataDefinitionFields {
  id: string;
  name: string;
  style: string | null;
  level: string | null;
  notes: string | null;
  createdAt: DateValue;
  isActive: boolean;
}

/** A kata or discipline that recordings belong to. Inactive kata are not offered for recording. */
export class KataDefinition implements KataDefinitionFields {
  readonly id: string;
  readonly name: string;
  readonly style: string | null;
  readonly level: string | null;
  readonly notes: string | null;
  readonly createdAt: DateValue;
  readonly isActive: boolean;

  constructor(f: KataDefinitionFields) {
    this.id = f.id;
    this.name = f.name;
    this.style = f.style;
    this.level = f.level;
    this.notes = f.notes;
    this.createdAt = f.createdAt;
    this.isActive = f.isActive;
    // Frozen at run time, so a change goes through `copyWith`.
    Object.freeze(this);
  }

  /**
   * Null fields are written as null, not left out, and the date becomes ISO text.
   */
  toMap(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      style: this.style,
      level: this.level,
      notes: this.notes,
      createdAt: this.createdAt.toIso(),
      isActive: this.isActive,
    };
  }

  static fromMap(map: JsonMap): KataDefinition {
    return new KataDefinition({
      id: requireText(map, 'id'),
      name: requireText(map, 'name'),
      style: optionalText(map, 'style'),
      level: optionalText(map, 'level'),
      notes: optionalText(map, 'notes'),
      createdAt: requireDate(map, 'createdAt'),
      isActive: optionalBool(map, 'isActive', true),
    });
  }

  /**
   * The id can't be changed by type. Passing null clears a nullable field such as `style`; leaving
   * the key out keeps the current value.
   */
  copyWith(changes: Partial<Omit<KataDefinitionFields, 'id'>>): KataDefinition {
    return new KataDefinition({ ...this, ...changes });
  }
}
