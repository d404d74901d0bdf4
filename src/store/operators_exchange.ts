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

/** The longest operators import text read: 50 MB of plain text, far beyond any real list. */
export const OPERATORS_IMPORT_MAX_CHARS = 50 * 1024 * 1024;

/** Where an import puts the operators it read. */
export interface OperatorsImportTarget {
  /** Fails when the operator could not be stored exactly as it is; writes nothing. */
  validate(operator: OperatorProfile): void;
  upsert(operator: OperatorProfile): Promise<void>;
}

/**
 * Reads an operators export and hands each operator object, in order, to `target.upsert`; returns
 * how many were stored. Elements that are not objects are skipped. Every check, on the text's
 * shape and on every operator, is made before the first operator is stored, so a text that fails
 * stores nothing.
 */
export async function importOperatorsJson(text: string, target: OperatorsImportTarget): Promise<number> {
  if (text.length > OPERATORS_IMPORT_MAX_CHARS) {
    throw new FormatException('The JSON text is too large: more than 50 MB');
  }
  const root = parseJson(text);
  if (!isMap(root)) throw new FormatException('Invalid JSON root');
  if (root.entity !== OPERATORS_EXPORT_ENTITY)
    throw new FormatException('The JSON file does not contain operators');
  const list = root.operators;
  if (!Array.isArray(list)) throw new FormatException('Missing or invalid operators list');
  const operators = list.filter(isMap).map((element) => OperatorProfile.fromMap(copyMap(element)));
  for (const operator of operators) target.validate(operator);
  for (const operator of operators) await target.upsert(operator);
  return operators.length;
}
