// The board's small pieces: the rank badge, the rank-change pill, the counting vote figure and the
// ranking tile.

import { IonIcon } from '@ionic/react';
import { arrowDown, arrowUp, chevronForward } from 'ionicons/icons';
import { type CSSProperties, memo, useEffect, useRef, useState } from 'react';
import { prefersReducedMotion } from '../../platform/reduced_motion';
import { _easeOutCubic } from '../../ui/curves';
import { _FitText } from '../../ui/fit_text';
import {
  _competitionTeamColor,
  _cssColorOf,
  _formatCompetitionVoteCount,
  type CompetitionRankingRow,
} from './competition_data';

const _countMs = 350;
const _rankColors: Record<number, string> = { 1: '#b88918', 2: '#7a8796', 3: '#b56e45' };
export const _riseColor = '#16835f';
const _fallColor = '#c3564a';

/** `#rrggbb` at an opacity, as rgba(). */
function _withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

export function RankBadge({ rank }: { rank: number }) {
  const podium = _rankColors[rank];
  const style: CSSProperties = podium
    ? { color: podium, backgroundColor: _withOpacity(podium, 0.13) }
    : { color: 'var(--ov-secondary-text)', backgroundColor: 'rgba(var(--ov-secondary-text-rgb), 0.07)' };
  return (
    <span className="ov-cmp-rank-badge" style={style}>
      <CountingNumber value={rank} format={String} />
    </span>
  );
}

/** ↑ or ↓ with the size of the change; with words "上升 3 名" / "下降 3 名". Nothing for 0 or none. */
export function RankChangePill({ change, words = false }: { change: number | null; words?: boolean }) {
  if (change === null || change === 0) return null;
  const rising = change > 0;
  const color = rising ? _riseColor : _fallColor;
  const size = Math.abs(change);
  return (
    <span className="ov-cmp-pill" style={{ color, backgroundColor: _withOpacity(color, 0.11) }}>
      <IonIcon icon={rising ? arrowUp : arrowDown} aria-hidden="true" />
      <span>{words ? `${rising ? '上升' : '下降'} ${size} 名` : String(size)}</span>
    </span>
  );
}

/** A number that counts up from 0 when first shown, then moves to each new value over 350 ms. */
export function CountingNumber({ value, format }: { value: number; format: (n: number) => string }) {
  const [shown, setShown] = useState(() => (prefersReducedMotion() ? value : 0));
  const shownRef = useRef(shown);
  useEffect(() => {
    const from = shownRef.current;
    if (from === value) return;
    if (prefersReducedMotion()) {
      shownRef.current = value;
      setShown(value);
      return;
    }
    const start = performance.now();
    let frame = 0;
    const step = (now: number): void => {
      const t = Math.min(1, (now - start) / _countMs);
      const next = t >= 1 ? value : Math.round(from + (value - from) * _easeOutCubic(t));
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [value]);
  return <>{format(shown)}</>;
}

const _voteText = (n: number): string => `${_formatCompetitionVoteCount(n)}票`;

/** The vote figure: right-aligned, shrunk to fit at most 128 px. */
export function AnimatedVotes({ votes }: { votes: number }) {
  return (
    <span className="ov-cmp-votes">
      <_FitText align="end">
        <CountingNumber value={votes} format={_voteText} />
      </_FitText>
    </span>
  );
}

export interface RankingTileProps {
  row: CompetitionRankingRow;
  /** Votes ÷ the first row's votes, 0…1. */
  progress: number;
  highlighted: boolean;
  teamView: boolean;
  /** Two lines instead of one: below 330 px of width. */
  compact: boolean;
  onOpen?: (row: CompetitionRankingRow) => void;
}

/** Progress of a row against the leader; 0 when the leader has no votes. */
export function _rankingProgress(votes: number, leaderVotes: number): number {
  if (!(leaderVotes > 0)) return 0;
  return Math.min(Math.max(votes / leaderVotes, 0), 1);
}

function TileBody({ row, progress, highlighted, teamView, compact, onOpen }: RankingTileProps) {
  const color = _cssColorOf(_competitionTeamColor(row));
  const subtitle = teamView ? '团队总票' : row.teamName || '未分组';
  const chevron = onOpen ? (
    <IonIcon className="ov-cmp-chevron" icon={chevronForward} aria-hidden="true" />
  ) : null;
  const identity = (
    <span className="ov-cmp-identity">
      <span className="ov-cmp-name-line">
        <span className="ov-cmp-team-dot" style={{ backgroundColor: color }} />
        <span className="ov-cmp-name">{row.name}</span>
      </span>
      <span className="ov-cmp-subtitle">{subtitle}</span>
    </span>
  );
  const layout = compact ? (
    <span className="ov-cmp-tile-compact">
      <span className="ov-cmp-compact-first">
        <RankBadge rank={row.rank} />
        {identity}
      </span>
      <span className="ov-cmp-compact-second">
        <span className={highlighted ? 'ov-cmp-place ov-cmp-place-mine' : 'ov-cmp-place'}>
          {highlighted ? '我的位置' : '实时排名'}
        </span>
        <RankChangePill change={row.rankChange} />
        <AnimatedVotes votes={row.votes} />
        {chevron}
      </span>
    </span>
  ) : (
    <span className="ov-cmp-tile-regular">
      <RankBadge rank={row.rank} />
      {identity}
      <span className="ov-cmp-figures">
        <span className="ov-cmp-votes-line">
          <AnimatedVotes votes={row.votes} />
          {chevron}
        </span>
        <RankChangePill change={row.rankChange} />
      </span>
    </span>
  );
  return (
    <>
      {layout}
      <span className="ov-cmp-progress" aria-hidden="true">
        <span
          className="ov-cmp-progress-fill"
          style={{ backgroundColor: color, transform: `scaleX(${Math.min(Math.max(progress, 0), 1)})` }}
        />
      </span>
    </>
  );
}

/** One ranking row; in team view a button that opens the team's members. */
export const RankingTile = memo(function RankingTile(props: RankingTileProps) {
  const className = [
    'ov-cmp-tile',
    props.compact ? 'ov-cmp-tile-is-compact' : '',
    props.highlighted ? 'ov-cmp-tile-highlighted' : '',
  ]
    .filter(Boolean)
    .join(' ');
  const { onOpen, row } = props;
  if (onOpen) {
    return (
      <button
        type="button"
        className={`${className} ov-cmp-tile-button`}
        aria-label={`查看${row.name}团队成员票数`}
        onClick={() => onOpen(row)}
      >
        <TileBody {...props} />
      </button>
    );
  }
  return (
    <div className={className} data-row-id={row.id}>
      <TileBody {...props} />
    </div>
  );
});
