// The ranking list, drawn as a window: only the rows in and near the viewport are in the document.
// Rows have one height (set in the stylesheet); the list is as tall as all its rows and each drawn
// row stands at its place in it, so a moving ranking never changes the list's height, the scroll
// position stays where the user left it, and a row that moves is moved, not laid out or painted.
// The document keeps its tiles in one order while ranks move; the list names them to assistive
// technology in rank order.

import { memo, useEffect, useId, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { classNames } from '../../ui/class_names';
import type { CompetitionDashboard } from './competition_board';
import {
  _assignSlots,
  _listWindow,
  _pxOf,
  _sameWindow,
  type ListViewport,
  type ListWindow,
} from './competition_list_window';
import type { CompetitionRankingRow } from './competition_records';
import { _rankingProgress, RankingTile } from './competition_tiles';

/** The row height the stylesheet gives the list's tiles. */
const _rowHeightVariable = '--ov-cmp-row-height';

/**
 * Follows the scroll container of the page around the list and answers the rows to draw. The
 * window is recomputed on scroll and on size changes; a render that only moves rows reads no
 * layout.
 */
function useListWindow(
  element: HTMLElement | null,
  count: number,
  narrow: boolean,
): { window: ListWindow; rowHeight: number } {
  const [rowHeight, setRowHeight] = useState(0);
  const viewport = useRef<ListViewport | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef<ListWindow>({ start: 0, end: 0 });
  const latest = useRef({ count, rowHeight });
  latest.current = { count, rowHeight };

  // The height comes from the stylesheet (it differs between the one- and two-line tiles).
  useLayoutEffect(() => {
    if (!element) return;
    // The class that picks the height changes with `narrow`; read it again then.
    void narrow;
    const height = _pxOf(getComputedStyle(element).getPropertyValue(_rowHeightVariable));
    setRowHeight((old) => (old === height ? old : height));
  }, [element, narrow]);

  useEffect(() => {
    if (!element) return;
    const content = element.closest('ion-content');
    let scroller: HTMLElement | null = null;
    let frame = 0;
    let stopped = false;
    let resize: ResizeObserver | null = null;

    const measure = () => {
      frame = 0;
      if (!scroller || stopped) return;
      const scrollTop = scroller.scrollTop;
      const listTop = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scrollTop;
      viewport.current = { listTop, scrollTop, viewportHeight: scroller.clientHeight };
      const next = _listWindow(latest.current.count, latest.current.rowHeight, viewport.current);
      if (!_sameWindow(next, drawn.current)) redraw();
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    const follow = (target: HTMLElement) => {
      if (stopped) return;
      scroller = target;
      scroller.addEventListener('scroll', schedule, { passive: true });
      if (typeof ResizeObserver !== 'undefined') {
        resize = new ResizeObserver(schedule);
        resize.observe(scroller);
        // What stands above the list (the self panel, the notice) moves it without a scroll: the
        // column holding the list's frame grows or shrinks then.
        const column = element.parentElement?.parentElement;
        if (column) resize.observe(column);
      }
      schedule();
    };
    if (content && typeof content.getScrollElement === 'function') {
      void content.getScrollElement().then(follow, () => {});
    } else if (element.parentElement) {
      follow(element.parentElement);
    }
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
      resize?.disconnect();
      scroller?.removeEventListener('scroll', schedule);
    };
  }, [element]);

  const window = _listWindow(count, rowHeight, viewport.current);
  drawn.current = window;
  return { window, rowHeight };
}

/** The tiles' change of height animates: while it runs, their places move with them. */
const _resizeMs = 350;

function useResizing(narrow: boolean): boolean {
  const [resizing, setResizing] = useState(false);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    void narrow;
    setResizing(true);
    const timer = setTimeout(() => setResizing(false), _resizeMs);
    return () => clearTimeout(timer);
  }, [narrow]);
  return resizing;
}

interface DrawnRow {
  row: CompetitionRankingRow;
  position: number;
  slot: number;
}

/**
 * The drawn rows by their slots, an order that does not change as ranks move: a row moving up does
 * not move the rows it passes in the document, and a row coming into the window is drawn in the
 * tile of one that left. Each stands at its place in the ranking, where the list shows it.
 * Assistive technology gets them in rank order from the list's `aria-owns`.
 */
function useDrawnRows(
  rows: readonly CompetitionRankingRow[],
  window: ListWindow,
  teamView: boolean,
): { drawn: DrawnRow[]; inRankOrder: DrawnRow[] } {
  // The slots of the last drawing that reached the screen; a new view starts over.
  const committed = useRef<{ teamView: boolean; slots: ReadonlyMap<string, number> }>({
    teamView,
    slots: new Map(),
  });
  const previous = committed.current.teamView === teamView ? committed.current.slots : new Map();
  const inWindow = rows.slice(window.start, window.end);
  const slots = _assignSlots(
    previous,
    inWindow.map((row) => row.id),
  );
  useLayoutEffect(() => {
    committed.current = { teamView, slots };
  });
  const inRankOrder = inWindow.map((row, index) => ({
    row,
    position: window.start + index,
    slot: slots.get(row.id) ?? 0,
  }));
  return { drawn: [...inRankOrder].sort((a, b) => a.slot - b.slot), inRankOrder };
}

export const RankingList = memo(function RankingList({
  dashboard,
  teamView,
  narrow,
  onOpenTeam,
}: {
  dashboard: CompetitionDashboard;
  teamView: boolean;
  narrow: boolean;
  onOpenTeam: (row: CompetitionRankingRow) => void;
}) {
  const rows = teamView ? dashboard.teams : dashboard.personal;
  const idPrefix = useId();
  const titleId = `${idPrefix}title`;
  const tileId = (slot: number) => `${idPrefix}tile-${slot}`;
  const self = dashboard.self;
  const leaderVotes = rows[0]?.votes ?? 0;
  const [list, setList] = useState<HTMLUListElement | null>(null);
  const { window, rowHeight } = useListWindow(list, rows.length, narrow);
  const resizing = useResizing(narrow);
  const { drawn, inRankOrder } = useDrawnRows(rows, window, teamView);

  // Rows this view has had on its board. A row drawn for the first time counts up from 0, as on
  // first display; one that scrolls or moves into the window shows its figures as they are. A new
  // view starts over.
  const knownRef = useRef<{ teamView: boolean; rows: Set<string> } | null>(null);
  if (knownRef.current?.teamView !== teamView) knownRef.current = { teamView, rows: new Set() };
  const known = knownRef.current.rows;
  useLayoutEffect(() => {
    for (const row of rows) known.add(row.id);
  }, [rows, known]);

  return (
    <>
      <div className="ov-cmp-title-row">
        <h2 id={titleId} className="ov-cmp-list-title">
          {teamView ? '团队榜单' : '个人榜单'}
        </h2>
        <span className="ov-cmp-count">{`${rows.length} ${teamView ? '队' : '人'}`}</span>
      </div>
      {rows.length === 0 ? (
        <div className="ov-cmp-empty-list">榜单暂未更新</div>
      ) : (
        // The frame is a plain block, so that the list in it is laid out on its own.
        <div className="ov-cmp-list-frame">
          <ul
            ref={setList}
            className={classNames(
              'ov-cmp-panel ov-cmp-list',
              narrow && 'ov-cmp-list-compact',
              resizing && 'ov-cmp-list-resizing',
            )}
            style={{ height: rows.length * rowHeight }}
            // Said again: WebKit takes a list without markers for no list.
            // biome-ignore lint/a11y/noRedundantRoles: see above
            role="list"
            aria-labelledby={titleId}
            aria-owns={inRankOrder.map(({ slot }) => tileId(slot)).join(' ')}
          >
            {drawn.map(({ row, position, slot }) => (
              <RankingTile
                key={slot}
                row={row}
                position={position}
                rowHeight={rowHeight}
                setSize={rows.length}
                elementId={tileId(slot)}
                progress={_rankingProgress(row.votes, leaderVotes)}
                highlighted={
                  teamView ? row.teamId !== '' && row.teamId === self?.teamId : row.id === self?.id
                }
                teamView={teamView}
                compact={narrow}
                knownRows={known}
                onOpen={teamView ? onOpenTeam : undefined}
              />
            ))}
          </ul>
        </div>
      )}
    </>
  );
});
