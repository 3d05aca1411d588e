/*
 * Checks the lenient JSON readers against tables of odd server values, where unusable input must
 * give 0, an empty text, an empty list, null or undefined instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  _asJsonObject,
  _firstPresent,
  _intOf,
  _splitTags,
  _stringFromValue,
  _stringListOf,
  ifEmpty,
} from './json_readers';

describe('_intOf', () => {
  // -6.5 gives -7 because the sign is set aside before rounding; Math.round alone would give -6.
  // -0.4 must end as plain 0, since toBe tells -0 from 0. [3] is read as the text "[3]", which is
  // no whole number.
  it.each<[unknown, number]>([
    ['7', 7],
    [' -12 ', -12],
    ['+5', 5],
    ['0x1F', 31],
    ['-0x10', -16],
    [6.5, 7],
    [-6.5, -7],
    [2.4, 2],
    [-0.4, 0],
    ['12.5', 0],
    ['', 0],
    ['1e3', 0],
    [undefined, 0],
    [null, 0],
    [true, 0],
    [[3], 0],
    [{ a: 1 }, 0],
  ])('%j gives %d', (value, expected) => {
    expect(_intOf(value)).toBe(expected);
  });
});

describe('_stringFromValue', () => {
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['null', ''],
    ['  花花  ', '花花'],
    [42, '42'],
    [false, 'false'],
    [['a', '', null, ' b '], 'a、b'],
    [{ first: ['甲', '乙'], second: undefined }, '甲、乙'],
    [{ first: ['甲', '乙'], second: null }, '甲、乙'],
    [[['x', 'y'], { z: 'w' }], 'x、y、w'],
  ])('%j gives %j', (value, expected) => {
    expect(_stringFromValue(value)).toBe(expected);
  });
});

describe('_stringListOf and _splitTags', () => {
  // Only a single text is split at separators; list items are just trimmed, and blank or "null"
  // items dropped.
  it.each<[unknown, string[]]>([
    ['抖音, 快手/视频号', ['抖音', '快手', '视频号']],
    ['a，b、c  d,,e', ['a', 'b', 'c', 'd', 'e']],
    [['抖音', undefined, ' '], ['抖音']],
    [
      [' x ', null, 'null', 3],
      ['x', '3'],
    ],
    ['null', []],
    ['', []],
    [undefined, []],
    [null, []],
    [15, ['15']],
  ])('%j gives %j', (value, expected) => {
    expect(_stringListOf(value)).toEqual(expected);
  });

  it('splits at runs of separators and drops empty pieces', () => {
    expect(_splitTags(' ,a / b\n\tc，、')).toEqual(['a', 'b', 'c']);
  });
});

describe('ifEmpty', () => {
  // A fallback that is used keeps its own blanks.
  it.each<[string | null | undefined, string, string]>([
    ['  名字 ', '默认', '名字'],
    ['   ', ' 默认 ', ' 默认 '],
    ['', '', ''],
    [null, '无', '无'],
  ])('%j with fallback %j gives %j', (text, fallback, expected) => {
    expect(ifEmpty(text, fallback)).toBe(expected);
  });
});

describe('_asJsonObject', () => {
  // JSON.parse makes "__proto__" an ordinary own key, so that value still has the plain prototype;
  // a Date does not.
  it.each<[unknown, boolean]>([
    [{ a: 1 }, true],
    [JSON.parse('{"__proto__": {"x": 1}}'), true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['{}', false],
    [new Date(0), false],
  ])('%j is an object: %s', (value, isObject) => {
    expect(_asJsonObject(value) !== null).toBe(isObject);
  });
});

describe('_firstPresent', () => {
  // The order of the keys asked for decides, not the order in the object: "a" wins although "c" is
  // written first.
  it.each<[Record<string, unknown>, unknown]>([
    [{ a: null, b: 0, c: 1 }, 0],
    [{ b: '', c: 'x' }, ''],
    [{ c: false, a: 'first' }, 'first'],
    [{ a: undefined, b: null, d: 1 }, undefined],
  ])('in %j the first present of a, b, c is %j', (source, expected) => {
    expect(_firstPresent(source, ['a', 'b', 'c'])).toBe(expected);
  });
});
