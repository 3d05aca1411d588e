// Large texts inside queued payloads (proof images as data URLs). The queue stores them under
// entries of their own so that a change of the queue does not re-encode and rewrite megabytes that
// did not change. Everything here is pure: it finds those texts, takes them out and puts them back.

import { _asJsonObject, type JsonObject } from './json_readers';

/** Texts from this length on are kept apart from the queue's list. */
export const _largePayloadTextChars = 64 * 1024;

/** Where a text sits inside a payload: member names and list indexes from the payload down. */
export type PayloadPath = readonly (string | number)[];

export interface LargePayloadText {
  readonly path: PayloadPath;
  readonly text: string;
}

/** A payload with its large texts replaced by "" and those texts in walking order. */
export interface SplitPayload {
  readonly skeleton: JsonObject;
  /** JSON text of the skeleton; with the paths it decides equality without touching the texts. */
  readonly skeletonText: string;
  readonly parts: readonly LargePayloadText[];
}

const splits = new WeakMap<object, SplitPayload>();

function setMember(target: JsonObject, key: string, value: unknown): void {
  // A parsed "__proto__" member is data; plain assignment would set the prototype instead.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

// Walks what JSON.stringify would encode: own enumerable members of plain objects and list items.
function strip(value: unknown, path: (string | number)[], parts: LargePayloadText[]): unknown {
  if (typeof value === 'string') {
    if (value.length < _largePayloadTextChars) return value;
    parts.push({ path: [...path], text: value });
    return '';
  }
  if (Array.isArray(value)) {
    let changed = false;
    const items = value.map((item, index) => {
      path.push(index);
      const next = strip(item, path, parts);
      path.pop();
      if (next !== item) changed = true;
      return next;
    });
    return changed ? items : value;
  }
  const object = _asJsonObject(value);
  if (!object) return value;
  let copy: JsonObject | null = null;
  for (const [key, member] of Object.entries(object)) {
    path.push(key);
    const next = strip(member, path, parts);
    path.pop();
    if (next !== member && copy === null) {
      copy = {};
      for (const [k, m] of Object.entries(object)) setMember(copy, k, m);
    }
    if (copy !== null) setMember(copy, key, next);
  }
  return copy ?? object;
}

/** The split form of a payload; computed once per payload object. */
export function _splitPayload(payload: Readonly<JsonObject>): SplitPayload {
  const known = splits.get(payload);
  if (known) return known;
  const parts: LargePayloadText[] = [];
  const skeleton = (strip(payload, [], parts) as JsonObject | undefined) ?? {};
  const split: SplitPayload = { skeleton, skeletonText: JSON.stringify(skeleton), parts };
  splits.set(payload, split);
  return split;
}

function samePath(a: PayloadPath, b: PayloadPath): boolean {
  return a.length === b.length && a.every((step, index) => step === b[index]);
}

/** True when both payloads encode to the same JSON text, without encoding their large texts. */
export function _samePayloadText(a: Readonly<JsonObject>, b: Readonly<JsonObject>): boolean {
  if (a === b) return true;
  const left = _splitPayload(a);
  const right = _splitPayload(b);
  if (left.skeletonText !== right.skeletonText || left.parts.length !== right.parts.length) return false;
  return left.parts.every((part, index) => {
    const other = right.parts[index]!;
    return samePath(part.path, other.path) && part.text === other.text;
  });
}

function copyOf(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyOf);
  const object = _asJsonObject(value);
  if (!object) return value;
  const copy: JsonObject = {};
  for (const [key, member] of Object.entries(object)) setMember(copy, key, copyOf(member));
  return copy;
}

/**
 * The payload with each text put back at its path, or null when a path does not end at an empty
 * text of the skeleton (a damaged entry must not be sent with a hole in it).
 */
export function _joinPayload(skeleton: JsonObject, parts: readonly LargePayloadText[]): JsonObject | null {
  const payload = copyOf(skeleton) as JsonObject;
  for (const { path, text } of parts) {
    if (path.length === 0) return null;
    let holder: unknown = payload;
    for (const step of path.slice(0, -1)) {
      holder = readStep(holder, step);
      if (holder === undefined) return null;
    }
    const last = path[path.length - 1]!;
    if (readStep(holder, last) !== '') return null;
    if (Array.isArray(holder) && typeof last === 'number') holder[last] = text;
    else setMember(holder as JsonObject, String(last), text);
  }
  return payload;
}

function readStep(holder: unknown, step: string | number): unknown {
  if (Array.isArray(holder)) {
    return typeof step === 'number' && Number.isInteger(step) && step >= 0 ? holder[step] : undefined;
  }
  const object = _asJsonObject(holder);
  if (!object || typeof step !== 'string' || !Object.hasOwn(object, step)) return undefined;
  return object[step];
}

/** A path as stored, or null when it is not a list of member names and list indexes. */
export function _payloadPathOf(value: unknown): PayloadPath | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const path: (string | number)[] = [];
  for (const step of value) {
    if (typeof step === 'string' || (typeof step === 'number' && Number.isInteger(step) && step >= 0)) {
      path.push(step);
    } else {
      return null;
    }
  }
  return path;
}

// Characters JSON.stringify writes as escapes (lone surrogates included).
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what JSON escapes
const needsEscape = /["\\\u0000-\u001f\ud800-\udfff]/;

/** Length of JSON.stringify(text); data URLs take the fast path without building the text. */
export function _jsonTextLength(text: string): number {
  return needsEscape.test(text) ? JSON.stringify(text).length : text.length + 2;
}
