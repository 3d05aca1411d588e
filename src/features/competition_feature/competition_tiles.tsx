// The board's small pieces: the rank badge, the rank-change pill, the counting vote figure and the
// ranking tile. A tile is few elements: each one a row brings into the list is styled, laid out
// and painted while the ranking moves.

import { type CSSProperties, memo, type RefObject, useCallback, useLayoutEffect, useRef } from 'react';
import { prefersReducedMotion } from '../../platform/reduced_motion';
import { classNames } from '../../ui/class_names';
import { _easeOutCubic } from '../../ui/curves';
import { _competitionTeamColor, _cssColorOf, _formatCompetitionVoteCount } from './competition_display';
import type { CompetitionRankingRow } from './competition_records';

const _countMs = 350;
/** The badge's colours by rank: the podium's three, and one for all others (in the stylesheet). */
function _rankClass(rank: number): string {
  return rank >= 1 && rank <= 3 ? `ov-cmp-rank-${rank}` : 'ov-cmp-rank-other';
}

// Which tiles are on screen: one observer for all of them. A counting figure in a tile off screen
// writes a new value at once; only what can be seen counts. Figures outside tiles always count.
const _onScreen = new WeakSet<Element>();
let _screenObserver: IntersectionObserver | null = null;

function _watchOnScreen(element: Element): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    _onScreen.add(element);
    return () => {};
  }
  _screenObserver ??= new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (entry.isIntersecting) _onScreen.add(entry.target);
      else _onScreen.delete(entry.target);
    }
  });
  // Until the first report, a figure counts as shown (a first paint counts up from 0).
  _onScreen.add(element);
  _screenObserver.observe(element);
  return () => {
    _screenObserver?.unobserve(element);
    _onScreen.delete(element);
  };
}

// Every counting figure on the board moves from one frame callback: a moving ranking starts dozens
// of them at once.
type _Count = (now: number) => boolean;
const _counts = new Set<_Count>();
let _countFrame = 0;

function _countAll(now: number): void {
  _countFrame = 0;
  for (const count of [..._counts]) if (!count(now)) _counts.delete(count);
  if (_counts.size > 0) _countFrame = requestAnimationFrame(_countAll);
}

/** Runs `count` each frame until it answers false; the answer stops it earlier. */
function _startCount(count: _Count): () => void {
  _counts.add(count);
  if (_countFrame === 0) _countFrame = requestAnimationFrame(_countAll);
  return () => {
    _counts.delete(count);
  };
}

/**
 * The text of an element as a number that counts up from 0 when first shown (unless `settled`: it
 * was shown before, and is drawn again), then moves to each new value over 350 ms. A new `identity`
 * (another row drawn in the same tile) is shown anew. The frames write the element's one text node
 * directly (React gives the element no children): a board of hundreds of rows moving at once must
 * not re-render each row every frame.
 */
function useCountingText<T extends HTMLElement>(
  value: number,
  format: (n: number) => string,
  settled: boolean,
  identity: string,
): RefObject<T | null> {
  const element = useRef<T>(null);
  const shown = useRef<{ identity: string; value: number } | null>(null);
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return;
    // One text node for the figure's life: changing its data lays out the text again, where
    // replacing it would build its layout objects anew.
    let text = target.firstChild;
    if (!(text instanceof Text)) {
      text = document.createTextNode('');
      target.replaceChildren(text);
    }
    const node = text as Text;
    const before = shown.current?.identity === identity ? shown.current.value : null;
    // Whether the tile is on screen is known once it has been drawn there; a figure shown anew
    // counts (as on first display) until then.
    const tile = before === null ? null : target.closest('.ov-cmp-tile');
    const still = prefersReducedMotion() || (tile !== null && !_onScreen.has(tile));
    const from = before ?? (still || settled ? value : 0);
    const write = (n: number): void => {
      shown.current = { identity, value: n };
      const next = format(n);
      if (node.data !== next) node.data = next;
    };
    if (from === value || still) {
      write(value);
      return;
    }
    write(from);
    const start = performance.now();
    return _startCount((now) => {
      const t = Math.min(1, Math.max(0, now - start) / _countMs);
      write(t >= 1 ? value : Math.round(from + (value - from) * _easeOutCubic(t)));
      return t < 1;
    });
  }, [value, format, settled, identity]);
  return element;
}

// Colours come from classes rather than inline styles: a tile drawn or moved then sets no style
// text to be parsed.
export function RankBadge({
  rank,
  settled = false,
  identity = '',
}: {
  rank: number;
  settled?: boolean;
  /** Whose rank it is: another one is shown anew. */
  identity?: string;
}) {
  const text = useCountingText<HTMLSpanElement>(rank, String, settled, identity);
  return <span ref={text} className={`ov-cmp-rank-badge ${_rankClass(rank)}`} />;
}

/**
 * ↑ or ↓ with the size of the change; with words "上升 3 名" / "下降 3 名". Nothing for 0 or none.
 * The arrow is the stylesheet's, not elements of its own in every pill.
 */
export function RankChangePill({
  change,
  words = false,
  keep = false,
}: {
  change: number | null;
  words?: boolean;
  /** Without a change, an empty pill that takes no room stays in its place: tiles change it often. */
  keep?: boolean;
}) {
  if (change === null || change === 0) {
    return keep ? <span className="ov-cmp-pill ov-cmp-pill-none" /> : null;
  }
  const rising = change > 0;
  const size = Math.abs(change);
  return (
    <span className={rising ? 'ov-cmp-pill ov-cmp-pill-rise' : 'ov-cmp-pill ov-cmp-pill-fall'}>
      {words ? `${rising ? '上升' : '下降'} ${size} 名` : String(size)}
    </span>
  );
}

const _voteText = (n: number): string => `${_formatCompetitionVoteCount(n)}票`;

/** The vote figure: right-aligned, shrunk to fit at most 128 px. */
export function AnimatedVotes({
  votes,
  settled = false,
  identity = '',
}: {
  votes: number;
  settled?: boolean;
  /** Whose votes they are: another one's are shown anew. */
  identity?: string;
}) {
  const text = useCountingText<HTMLSpanElement>(votes, _voteText, settled, identity);
  // Sized from the text's length rather than measured: hundreds of figures change many times a
  // second, and a measurement each would cost a layout. Digits are tabular, so the length is the width.
  return (
    <span ref={text} className="ov-cmp-votes" style={{ fontSize: `${_voteFontSize(_voteText(votes))}px` }} />
  );
}

const _voteFontPx = 16;
const _voteMaxWidthPx = 128;

/** The font size at which the text fits 128 px: digits and "票" at their widths in em, commas narrower. */
export function _voteFontSize(text: string): number {
  let em = 0;
  for (const character of text) em += character === ',' ? 0.28 : character === '票' ? 1 : 0.6;
  return Math.min(_voteFontPx, _voteMaxWidthPx / Math.max(em, 1));
}

export interface RankingTileProps {
  row: CompetitionRankingRow;
  /** Place in the shown ranking, from 0. */
  position: number;
  /** Height of every row: the tile stands at `position` rows from the list's top. */
  rowHeight: number;
  /** Rows in the whole ranking, of which the tile is the `position`-th (for assistive technology). */
  setSize: number;
  /** The tile's element id, by which the list names its rows in rank order. */
  elementId: string;
  /** Votes ÷ the first row's votes, 0…1. */
  progress: number;
  highlighted: boolean;
  teamView: boolean;
  /** Two lines instead of one: below 330 px of width. */
  compact: boolean;
  /** Rows the list has had on its board before: their figures are drawn as they are. */
  knownRows: ReadonlySet<string>;
  onOpen?: (row: CompetitionRankingRow) => void;
}

/** Progress of a row against the leader; 0 when the leader has no votes. */
export function _rankingProgress(votes: number, leaderVotes: number): number {
  if (!(leaderVotes > 0)) return 0;
  return Math.min(Math.max(votes / leaderVotes, 0), 1);
}

function TileBody({
  row,
  progress,
  highlighted,
  teamView,
  compact,
  onOpen,
  settled,
}: RankingTileProps & { settled: boolean }) {
  const subtitle = teamView ? '团队总票' : row.teamName || '未分组';
  // One tree for both layouts (the grid places the parts), so that a change of width keeps the
  // counting figures where they are instead of counting up from 0 again.
  return (
    <>
      <span className={compact ? 'ov-cmp-tile-grid ov-cmp-tile-grid-compact' : 'ov-cmp-tile-grid'}>
        <RankBadge rank={row.rank} settled={settled} identity={row.id} />
        <span className="ov-cmp-identity">
          <span className="ov-cmp-name-line">
            <span className="ov-cmp-team-dot" />
            <span className="ov-cmp-name">{row.name}</span>
          </span>
          <span className="ov-cmp-subtitle">{subtitle}</span>
        </span>
        {compact ? (
          <span className={highlighted ? 'ov-cmp-place ov-cmp-place-mine' : 'ov-cmp-place'}>
            {highlighted ? '我的位置' : '实时排名'}
          </span>
        ) : null}
        <span className="ov-cmp-pill-slot">
          <RankChangePill change={row.rankChange} keep />
        </span>
        <AnimatedVotes votes={row.votes} settled={settled} identity={row.id} />
        {onOpen ? (
          <svg className="ov-cmp-chevron" viewBox="0 0 12 12" aria-hidden="true">
            <path
              d="M4.2 2 8.2 6l-4 4"
              fill="none"
              stroke="currentColor"
              strokeWidth="1.6"
              strokeLinecap="round"
            />
          </svg>
        ) : null}
      </span>
      <span className="ov-cmp-progress" aria-hidden="true">
        <span
          className="ov-cmp-progress-fill"
          style={{ transform: `scaleX(${Math.min(Math.max(progress, 0), 1)})` }}
        />
      </span>
    </>
  );
}

/**
 * One ranking row, an item of the list at its place in the ranking; in team view it carries a
 * button over the whole tile that opens the team's members. The tile is a slot of the list: the
 * row it shows changes when rows scroll or move into the window.
 */
export const RankingTile = memo(function RankingTile(props: RankingTileProps) {
  // The row the tile showed when it last reached the screen. Whether a row coming to the tile was on
  // the board before is decided when it comes (then its figures are drawn as they are); and only a
  // row that stays has its colours and bar fade to new values: another row's are drawn at once.
  const drawn = useRef<{ id: string; settled: boolean } | null>(null);
  const stays = drawn.current?.id === props.row.id;
  const settled = stays && drawn.current ? drawn.current.settled : props.knownRows.has(props.row.id);
  useLayoutEffect(() => {
    drawn.current = { id: props.row.id, settled };
  });
  const watch = useRef<(() => void) | null>(null);
  const tileRef = useCallback((element: HTMLLIElement | null) => {
    watch.current?.();
    watch.current = element ? _watchOnScreen(element) : null;
  }, []);
  const className = classNames(
    'ov-cmp-tile',
    stays && 'ov-cmp-tile-stays',
    props.highlighted && 'ov-cmp-tile-highlighted',
    props.position === 0 && 'ov-cmp-tile-first',
  );
  const { onOpen, row } = props;
  // The place is a transform: a row that moves is neither laid out nor painted again. The team
  // colour is set once for the dot and the progress bar, as a variable of the tile.
  const tileStyle = {
    transform: `translateY(${props.position * props.rowHeight}px)`,
    '--ov-cmp-team': _cssColorOf(_competitionTeamColor(row)),
  } as CSSProperties;
  return (
    <li
      ref={tileRef}
      id={props.elementId}
      aria-posinset={props.position + 1}
      aria-setsize={props.setSize}
      className={className}
      style={tileStyle}
      data-row-id={row.id}
    >
      <TileBody {...props} settled={settled} />
      {onOpen ? (
        <button
          type="button"
          className="ov-cmp-tile-button"
          aria-label={`查看${row.name}团队成员票数`}
          onClick={() => onOpen(row)}
        />
      ) : null}
    </li>
  );
});
