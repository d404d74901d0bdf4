// Moving operators between installations as a JSON text the user copies and pastes.
//
// Export: a two-space indented object with "schemaVersion" 1, "appFamily" "ashvale", "entity"
// "operators", "exportedAt" (local ISO text) and "operators" (each `OperatorProfile.toMap()`).
// Import examines only "entity" and "operators".

import type { DateValue } from '../models/date_value';
import { FormatException } from '../models/errors';
import { isMap, parseJson, writePrettyJson, type JsonMap } from '../models/json_value';
import { copyMap } from '../models/map_readers';
import { OperatorProfile } from '../models/operator_profile';

export const OPERATORS_EXPORT_SCHEMA_VERSION = 1;
export const OPERATORS_EXPORT_APP_FAMILY = 'ashvale';
export const OPERATORS_EXPORT_ENTITY = 'operators';

/** The export text of `operators`, in the order given. */
export function exportOperatorsJson(operators: readonly OperatorProfile[], exportedAt: DateValue): string {
  const root: JsonMap = {
    schemaVersion: OPERATORS_EXPORT_SCHEMA_VERSION,
    appFamily: OPERATORS_EXPORT_APP_FAMILY,
    entity: OPERATORS_EXPORT_ENTITY,
    exportedAt: exportedAt.toIso(),
    operators: operators.map((o) => o.toMap()),
  };
  return writePrettyJson(root);
}

/**
 * Reads an operators export and hands each operator object, in order, to `upsert`; returns how
 * many were stored. Elements that are not objects are skipped. Every check on the text's shape is
 * made before the first operator is stored, so a text of the wrong shape stores nothing. A
 * malformed operator object fails the import there; the operators stored before it stay.
 */
export async function importOperatorsJson(
  text: string,
  upsert: (operator: OperatorProfile) => Promise<void>,
): Promise<number> {
  const root = parseJson(text);
  if (!isMap(root)) throw new FormatException('Invalid JSON root');
  if (root.entity !== OPERATORS_EXPORT_ENTITY)
    throw new FormatException('The JSON file does not contain operators');
  const list = root.operators;
  if (!Array.isArray(list)) throw new FormatException('Missing or invalid operators list');
  let count = 0;
  for (const element of list) {
    if (!isMap(element)) continue;
    await upsert(OperatorProfile.fromMap(copyMap(element)));
    count++;
  }
  return count;
}
