import { isJsonObject, type JsonObject, type JsonValue } from '@ravo/contract';

export interface TextRow {
  /** Stays with the row while its key is edited; never reused within the page's life. */
  id: number;
  key: string;
  value: string;
}

let nextId = 0;

export const textRow = (key = '', value = ''): TextRow => ({ id: nextId++, key, value });

export function textRows(value: JsonValue): TextRow[] {
  return Object.entries(isJsonObject(value) ? value : {}).map(([key, v]) =>
    textRow(key, typeof v === 'string' ? v : JSON.stringify(v)),
  );
}

/** The first key written twice (a JSON object would keep only the last), or null. */
export function duplicateKey(rows: readonly TextRow[]): string | null {
  const seen = new Set<string>();
  for (const { key } of rows) {
    if (seen.has(key)) return key;
    seen.add(key);
  }
  return null;
}

export function textsBody(rows: readonly TextRow[]): JsonObject {
  const doc: JsonObject = {};
  for (const r of rows) doc[r.key] = r.value;
  return doc;
}
