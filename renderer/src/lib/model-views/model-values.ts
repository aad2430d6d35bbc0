// Reading loosely typed model JSON: the views and editors work on models of every kind, so they see
// them as plain records and read every id and name through one rule.

export type ModelRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is ModelRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string unchanged, a number as its decimal text, anything else "". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

export function asRecords(value: unknown): ModelRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

export function asTextList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function diagramKindOf(model: unknown): string {
  return isRecord(model) ? asText(model.diagramKind) : '';
}

export function deepCopy<T>(value: T): T {
  return structuredClone(value);
}
