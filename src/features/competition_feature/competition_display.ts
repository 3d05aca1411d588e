// The tab labels of both bars and the board's display helpers.

import { _stableStorageHash } from '../../api/user_snapshots';
import type { CompetitionRankingRow } from './competition_records';

export const CompetitionTabPolicy = Object.freeze({
  labelsFor(visible: boolean, isHost: boolean): string[] {
    const labels = isHost ? ['今日', '团队', '考勤'] : ['今日', '计票', '预约', '拉新'];
    if (visible) labels.push('赛事');
    return labels;
  },

  /** The index when it names a tab of that bar, otherwise the first tab. */
  normalizedIndex(visible: boolean, index: number, isHost: boolean): number {
    const count = CompetitionTabPolicy.labelsFor(visible, isHost).length;
    return Number.isInteger(index) && index >= 0 && index < count ? index : 0;
  },
});

/** Digits of max(n, 0) with a "," before every group of three from the right. */
export function _formatCompetitionVoteCount(n: number): string {
  const whole = Number.isFinite(n) ? Math.max(Math.trunc(n), 0) : 0;
  return String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

const _teamColors = [0xff2e7cf6, 0xff20a464, 0xffe36f4a, 0xffb04aa2, 0xffd29b24, 0xff3f8c92] as const;

/** The row's team colour (ARGB): picked by the team id, or the name without one, so it never varies. */
export function _competitionTeamColor(row: Pick<CompetitionRankingRow, 'teamId' | 'name'>): number {
  const hash = _stableStorageHash(row.teamId !== '' ? row.teamId : row.name);
  let sum = 0;
  for (let index = 0; index < hash.length; index++) sum += hash.charCodeAt(index);
  return _teamColors[sum % _teamColors.length]!;
}

/** An ARGB colour as "#rrggbb". */
export function _cssColorOf(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
