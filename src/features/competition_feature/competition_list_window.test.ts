/*
 * Checks the arithmetic behind the drawn part of the ranking list: which rows fall in the window,
 * how a CSS length is read, and which tile each drawn row gets. All three functions are pure, so
 * plain numbers and maps stand in for a page.
 */
import { describe, expect, it } from 'vitest';
import { _assignSlots, _initialWindowRows, _listWindow, _pxOf } from './competition_list_window';

describe('_listWindow', () => {
  const at = (scrollTop: number, listTop = 400, viewportHeight = 800) => ({
    listTop,
    scrollTop,
    viewportHeight,
  });

  // For the scrolled case, the viewport starts 4000 - 400 = 3600 px into the list. Row 47 is the
  // first in view (3600 / 76 = 47.4, rounded down) and 58 is the exclusive end (4400 / 76 = 57.9,
  // rounded up); three extra rows either side give 44 to 61. Both ends are clamped to the row
  // count, so a list out of view gives an empty window.
  it.each([
    // count, row height, viewport, overscan → start, end
    ['the top of the page: the list starts below the header', 200, 76, at(0), 3, 0, 9],
    ['scrolled into the list', 200, 76, at(4000), 3, 44, 61],
    ['a partly shown row counts as shown', 200, 100, at(450, 400, 100), 0, 0, 2],
    ['the end of the list', 200, 76, at(15_200), 3, 191, 200],
    ['a short list is drawn whole', 9, 76, at(0), 3, 0, 9],
    ['the list far below the viewport', 200, 76, at(0, 5000), 3, 0, 0],
    ['the list scrolled far above the viewport', 200, 76, at(50_000), 3, 200, 200],
  ])('%s', (_label, count, rowHeight, viewport, overscan, start, end) => {
    expect(_listWindow(count, rowHeight, viewport, overscan)).toEqual({ start, end });
  });

  it('draws the first rows until the viewport and the row height are known, or while hidden', () => {
    const first = { start: 0, end: _initialWindowRows };
    expect(_listWindow(200, 76, null)).toEqual(first);
    expect(_listWindow(200, 0, at(0))).toEqual(first);
    expect(_listWindow(200, 76, at(3000, 400, 0))).toEqual(first);
    expect(_listWindow(5, 76, null)).toEqual({ start: 0, end: 5 });
    expect(_listWindow(0, 76, at(0))).toEqual({ start: 0, end: 0 });
  });
});

describe('_pxOf', () => {
  it.each([
    [' 76px', 76],
    ['105', 105],
    ['', 0],
    ['auto', 0],
    ['-4px', 0],
  ])('%j gives %d', (text, px) => {
    expect(_pxOf(text)).toBe(px);
  });
});

describe('_assignSlots', () => {
  // Turns the maps into plain objects, so the comparison ignores the order in which slots were
  // handed out.
  const slotsOf = (previous: Record<string, number>, drawn: string[]) =>
    Object.fromEntries(_assignSlots(new Map(Object.entries(previous)), drawn));

  // Rows that stay are settled before newcomers are placed. With e, f, c, g, h after a to d, c
  // keeps 2, the freed tiles 0, 1 and 3 go to e, f and g in drawing order, and h gets 4 because
  // nothing lower is unused.
  it.each([
    ['a first drawing numbers the rows in order', {}, ['a', 'b', 'c'], { a: 0, b: 1, c: 2 }],
    [
      'rows that pass each other keep their tiles',
      { a: 0, b: 1, c: 2 },
      ['c', 'a', 'b'],
      { a: 0, b: 1, c: 2 },
    ],
    [
      'a row coming in takes the tile of the one that left',
      { a: 0, b: 1, c: 2 },
      ['d', 'a', 'c'],
      { a: 0, c: 2, d: 1 },
    ],
    [
      'rows coming in take the lowest free tiles first, then new ones',
      { a: 0, b: 1, c: 2, d: 3 },
      ['e', 'f', 'c', 'g', 'h'],
      { c: 2, e: 0, f: 1, g: 3, h: 4 },
    ],
    ['a shorter window drops the tiles it does not need', { a: 0, b: 1, c: 2 }, ['c'], { c: 2 }],
    [
      'a longer window adds tiles with the lowest numbers not in use',
      { a: 0, b: 2 },
      ['a', 'b', 'c', 'd'],
      { a: 0, b: 2, c: 1, d: 3 },
    ],
  ])('%s', (_label, previous, drawn, expected) => {
    expect(slotsOf(previous, drawn)).toEqual(expected);
  });
});
