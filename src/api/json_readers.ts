// Lenient readers for JSON from the server: numbers may arrive as text, texts as numbers,
// lists as comma-separated text, and "null" as a text. None of them throws on a JSON value.

export type JsonObject = Record<string, unknown>;

/** The value when it is a plain object (not a list, not null), else null. */
export function _asJsonObject(value: unknown): JsonObject | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return null;
  return value as JsonObject;
}

/** The textual form of any value: a missing value reads as "null", lists and objects as JSON text. */
export function _textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (value instanceof Error) return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The textual form trimmed; a missing value (undefined or null) reads as "". */
export function _trimmedText(value: unknown): string {
  return value === null || value === undefined ? '' : _textOf(value).trim();
}

/** A member counts as present when it exists and is not JSON null; an empty text is present. */
export function _isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first present member under the given aliases, in their order; undefined when none is. */
export function _firstPresent(source: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = source[key];
    if (_isPresent(value)) return value;
  }
  return undefined;
}

/** The number held within min…max. */
export function _clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

const _wholeNumberPattern = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/** A whole number: numbers are rounded (halves away from zero); texts must be whole integers. */
export function _intOf(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    const rounded = Math.sign(value) * Math.round(Math.abs(value));
    return rounded === 0 ? 0 : rounded;
  }
  const match = _wholeNumberPattern.exec(_textOf(value).trim());
  if (!match) return 0;
  const magnitude =
    match[2] !== undefined ? Number.parseInt(match[2], 16) : Number.parseInt(match[3] ?? '', 10);
  if (!Number.isFinite(magnitude)) return 0;
  const signed = match[1] === '-' ? -magnitude : magnitude;
  return signed === 0 ? 0 : signed;
}

function _joinedTexts(values: readonly unknown[]): string {
  return values
    .map((item) => _stringFromValue(item))
    .filter((text) => text !== '')
    .join('、');
}

/** A display text: lists and objects join their non-empty parts with "、"; "null" reads as "". */
export function _stringFromValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return _joinedTexts(value);
  const object = _asJsonObject(value);
  if (object) return _joinedTexts(Object.values(object));
  const text = _textOf(value).trim();
  return text === 'null' ? '' : text;
}

/** A list of texts from a list, or from one text separated by commas, slashes or blanks. */
export function _stringListOf(value: unknown): string[] {
  if (Array.isArray(value)) {
    return value.map((item) => _textOf(item).trim()).filter((text) => text !== '' && text !== 'null');
  }
  const text = _trimmedText(value);
  if (text === '' || text === 'null') return [];
  return _splitTags(text);
}

/** Splits at every run of ",", "，", "、", "/" and white space; drops empty pieces. */
export function _splitTags(text: string): string[] {
  return text
    .split(/[,，、/\s]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The text trimmed when that is not empty, else the fallback as given. */
export function ifEmpty(text: string | null | undefined, fallback: string): string {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? fallback : trimmed;
}
