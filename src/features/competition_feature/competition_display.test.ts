/*
 * Checks the tab labels, the tab index fallback and the two display helpers as pure functions,
 * with no rendering or shared state. The index cases depend on the label cases, because the valid
 * range is the length of the label list for the same two flags.
 */
import { describe, expect, it } from 'vitest';
import {
  _competitionTeamColor,
  _formatCompetitionVoteCount,
  CompetitionTabPolicy,
} from './competition_display';

describe('CompetitionTabPolicy', () => {
  it('labels both bars', () => {
    expect(CompetitionTabPolicy.labelsFor(false, true)).toEqual(['今日', '团队', '考勤']);
    expect(CompetitionTabPolicy.labelsFor(true, true)).toEqual(['今日', '团队', '考勤', '赛事']);
    expect(CompetitionTabPolicy.labelsFor(false, false)).toEqual(['今日', '计票', '预约', '拉新']);
    expect(CompetitionTabPolicy.labelsFor(true, false)).toEqual(['今日', '计票', '预约', '拉新', '赛事']);
  });

  // Index 3 shows why both flags matter: the host bar has three labels until the competition tab
  // is visible, so 3 falls back to 0, while the other bar already has four and keeps 3.
  it.each([
    [false, 3, true, 0],
    [true, 3, true, 3],
    [false, 4, false, 0],
    [true, 4, false, 4],
    [true, -1, true, 0],
    [false, 2, true, 2],
    [false, 3, false, 3],
    [true, 1.5, false, 0],
  ])('normalizedIndex(%s, %s, host %s) is %s', (visible, index, isHost, expected) => {
    expect(CompetitionTabPolicy.normalizedIndex(visible, index, isHost)).toBe(expected);
  });
});

describe('display helpers', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
    [-5, '0'],
  ])('_formatCompetitionVoteCount(%s) is %s', (n, text) => {
    expect(_formatCompetitionVoteCount(n)).toBe(text);
  });

  it('team colours follow the id, else the name', () => {
    const palette = [0xff2e7cf6, 0xff20a464, 0xffe36f4a, 0xffb04aa2, 0xffd29b24, 0xff3f8c92];
    const byId = _competitionTeamColor({ teamId: 'team_1', name: 'a' });
    expect(palette).toContain(byId);
    expect(_competitionTeamColor({ teamId: 'team_1', name: 'b' })).toBe(byId);
    expect(_competitionTeamColor({ teamId: '', name: 'team_1' })).toBe(byId);
  });
});
