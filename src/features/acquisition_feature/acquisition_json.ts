// The lenient reading shared by the recruiting records.

import { _asJsonObject, _stringFromValue, type JsonObject } from '../../api/json_readers';
import { _normalLedgerDate } from '../../api/local_time';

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
  return _normalLedgerDate(_stringFromValue(value));
}

export function _fields<T extends object>(target: T, fields: T): void {
  Object.assign(target, fields);
  Object.freeze(target);
}
