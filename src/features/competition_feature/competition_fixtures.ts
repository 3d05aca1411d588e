// Rows and a board as the server sends them, shared by the competition tests.

export const row = (id: string, rank: number, votes: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `n${id}`,
  teamId: 't1',
  teamName: '星光一队',
  rank,
  votes,
  rankChange: null,
  votesChange: null,
  ...extra,
});

/**
 * The parts agree with each other: the user's own row repeats personal row b, and each team's
 * votes are the sum of its members' (100 + 90 = 190 for t1, 50 for t2). Keep them in step when
 * changing a row.
 */
export const boardJson = {
  competition: {
    id: 'c1',
    name: '夏日音浪挑战赛',
    status: 'running',
    source: { status: 'error', provider: 'p', checkedAt: 'ca', lastImportedAt: 'li' },
  },
  self: row('b', 2, 90),
  claim: { recordId: 'b' },
  claimSkipped: false,
  personal: [row('a', 1, 100), row('b', 2, 90), row('c', 3, 50, { teamId: 't2', teamName: '二队' })],
  teams: [row('tr1', 1, 190, { name: '星光一队' }), row('tr2', 2, 50, { teamId: 't2', name: '二队' })],
  updatedAt: '2025-06-18T20:00:00.000',
  revision: 42,
};
