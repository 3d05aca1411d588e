// The lenient reading shared by the recruiting records.

import { _asJsonObject, _stringFromValue, type JsonObject } from '../../api/json_readers';

/** A member counts as present when it exists and is not JSON null; an empty text is present. */
export function _firstPresent(source: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = source[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

export function _clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

const _looseDatePattern = /(\d{4})[-/](\d{1,2})[-/](\d{1,2})/;

/** The first yyyy-M-d (or with "/") in the text as yyyy-MM-dd; "" when there is none. */
export function _normalAcquisitionDate(text: string): string {
  const match = _looseDatePattern.exec(text);
  if (!match) return '';
  return `${match[1]}-${match[2]!.padStart(2, '0')}-${match[3]!.padStart(2, '0')}`;
}

/** Every object element of a list, in order; anything else gives no items. */
export function readList<T>(value: unknown, read: (json: JsonObject) => T): T[] {
  if (!Array.isArray(value)) return [];
  const items: T[] = [];
  for (const element of value) {
    const json = _asJsonObject(element);
    if (json) items.push(read(json));
  }
  return items;
}

export function _textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => _stringFromValue(item)).filter((text) => text !== '');
}

export function _date(value: unknown): string {
  return _normalAcquisitionDate(_stringFromValue(value));
}

export function _fields<T extends object>(target: T, fields: T): void {
  Object.assign(target, fields);
  Object.freeze(target);
}
