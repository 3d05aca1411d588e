// Which ranking rows are drawn: those in the viewport and a few either side. Every row has the
// same height, so the window follows from the scroll position alone, without measuring rows.

export interface ListWindow {
  /** First drawn row (inclusive). */
  start: number;
  /** Row after the last drawn one (exclusive). */
  end: number;
}

export interface ListViewport {
  /** Top of the list, in the scroll container's content coordinates. */
  listTop: number;
  scrollTop: number;
  /** Height of the scroll container's visible area. */
  viewportHeight: number;
}

/** Rows drawn beyond each edge of the viewport, so that a fling shows drawn rows. */
export const _listOverscanRows = 3;

/** Drawn before the viewport is known: a phone screen's worth of rows from the top. */
export const _initialWindowRows = 18;

export function _listWindow(
  count: number,
  rowHeight: number,
  viewport: ListViewport | null,
  overscan = _listOverscanRows,
): ListWindow {
  if (count <= 0) return { start: 0, end: 0 };
  if (viewport === null || !(rowHeight > 0)) return { start: 0, end: Math.min(count, _initialWindowRows) };
  // A hidden page has no viewport: keep the rows at the top drawn, as on first display.
  if (!(viewport.viewportHeight > 0)) return { start: 0, end: Math.min(count, _initialWindowRows) };
  const top = viewport.scrollTop - viewport.listTop;
  const first = Math.floor(top / rowHeight);
  const last = Math.ceil((top + viewport.viewportHeight) / rowHeight);
  const start = Math.min(Math.max(first - overscan, 0), count);
  const end = Math.max(Math.min(last + overscan, count), start);
  return { start, end };
}

export function _sameWindow(a: ListWindow, b: ListWindow): boolean {
  return a.start === b.start && a.end === b.end;
}

/** A CSS length in px ("77px", "77"); 0 when it is not one. */
export function _pxOf(text: string): number {
  const value = Number.parseFloat(text.trim());
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The slot of each drawn row: a row keeps its slot while it stays drawn, and a row coming into the
 * window takes the slot of one that left it (the lowest free one), else the lowest unused number.
 * A slot is one tile in the document, so a row that scrolls or moves in reuses a tile's elements
 * instead of building new ones.
 */
export function _assignSlots(
  previous: ReadonlyMap<string, number>,
  drawnIds: readonly string[],
): Map<string, number> {
  const slots = new Map<string, number>();
  const used = new Set<number>();
  for (const id of drawnIds) {
    const slot = previous.get(id);
    if (slot !== undefined && !slots.has(id)) {
      slots.set(id, slot);
      used.add(slot);
    }
  }
  const free = [...new Set(previous.values())].filter((slot) => !used.has(slot)).sort((a, b) => a - b);
  let next = 0;
  for (const id of drawnIds) {
    if (slots.has(id)) continue;
    let slot = free.shift();
    if (slot === undefined) {
      while (used.has(next)) next += 1;
      slot = next;
    }
    slots.set(id, slot);
    used.add(slot);
  }
  return slots;
}
