/*
 * Ranks streamers and teams by votes for the running competition and keeps the last published
 * result in the database. computeStandings derives fresh rows from the ledger and the imported
 * entries; publishStandings compares them with the stored rows, writes what differs and raises the
 * revision. dashboardJson reads only the stored rows, so new votes show up there after a publish,
 * not before. The entity tag functions work on the finished answer, letting a caller detect that a
 * client already holds it.
 */
import { createHash } from 'node:crypto';
import type { Db } from './db';
import type { JsonObject } from './json_input';
import { firstDayOfMonth, lastDayOfMonth, localMonth, localTimestamp } from './local_time';
import { createNotification } from './notifications';
import { prepared } from './statements';

// The one active competition: personal rows for the app's streamers (their ledger votes within the
// competition's dates) beside imported rows of other streamers, and a row per team with the sum of
// its members. The last published standings are stored, so every change becomes one revision and
// one delta that names only the rows that moved.

export type RowKind = 'personal' | 'team';

export interface RankingRow {
  id: string;
  name: string;
  teamId: string;
  teamName: string;
  rank: number;
  votes: number;
  /**
   * Positive means the row climbed: from rank 5 to rank 3 gives 2. Null marks a row that was not
   * in the previous standings, or one fresh from computeStandings.
   */
  rankChange: number | null;
  votesChange: number | null;
}

export interface CompetitionRecord {
  id: string;
  name: string;
  status: string;
  visible: boolean;
  startsOn: string;
  endsOn: string;
  provider: string;
  sourceStatus: string;
  revision: number;
  updatedAt: string;
  lastImportedAt: string;
}

export interface RankingDelta {
  type: 'competition.ranking.delta';
  competitionId: string;
  /**
   * The changes apply on top of this revision and lead to the one in revision, which is one
   * higher.
   */
  baseRevision: number;
  revision: number;
  updatedAt: string;
  changes: {
    personalUpdated: RankingRow[];
    personalRemoved: string[];
    teamUpdated: RankingRow[];
    teamRemoved: string[];
  };
}

/**
 * Column names and types as the database returns them; visible is a number here and becomes a
 * boolean in recordOf.
 */
interface CompetitionRow {
  id: string;
  name: string;
  status: string;
  visible: number;
  starts_on: string;
  ends_on: string;
  provider: string;
  source_status: string;
  revision: number;
  updated_at: string;
  last_imported_at: string;
}

function recordOf(row: CompetitionRow): CompetitionRecord {
  return {
    id: row.id,
    name: row.name,
    status: row.status,
    visible: row.visible === 1,
    startsOn: row.starts_on,
    endsOn: row.ends_on,
    provider: row.provider,
    sourceStatus: row.source_status,
    revision: row.revision,
    updatedAt: row.updated_at,
    lastImportedAt: row.last_imported_at,
  };
}

/** The running competition, or null when none runs. */
export function activeCompetition(db: Db): CompetitionRecord | null {
  // Should several competitions be running, the one with the latest start date wins.
  const row = prepared(
    db,
    `SELECT id, name, status, visible, starts_on, ends_on, provider, source_status, revision, updated_at,
       last_imported_at FROM competitions WHERE status = 'running' ORDER BY starts_on DESC LIMIT 1`,
  ).get() as CompetitionRow | undefined;
  return row ? recordOf(row) : null;
}

/**
 * Each tuple holds row id, name, team id and votes. A team id has to match an active team, or
 * computeStandings leaves the entry out.
 */
const IMPORTED_ENTRIES: ReadonlyArray<[string, string, string, number]> = [
  ['pr_2001', '月月', 'team_2', 126500],
  ['pr_1002', '阿May', 'team_1', 99800],
  ['pr_3001', '糖糖', 'team_3', 85300],
  ['pr_2002', '可乐', 'team_2', 72000],
  ['pr_3002', '星星', 'team_3', 64100],
  ['pr_2003', '小鹿', 'team_2', 51200],
  ['pr_1003', '芒果', 'team_1', 43800],
  ['pr_3003', '晴天', 'team_3', 30500],
];

/** Starts this month's competition with a few imported rows when there has never been one. */
export function ensureCompetitionSeed(db: Db, now: Date): void {
  // Counts competitions of every status, so an ended one also prevents seeding.
  const { count } = prepared(db, 'SELECT COUNT(*) AS count FROM competitions').get() as { count: number };
  if (count > 0) return;
  const month = localMonth(now);
  const stamp = localTimestamp(now);
  // For the month 2024-06 the id is cmp_2024_06, and the name below starts with 6月 because Number
  // drops the zero.
  const id = `cmp_${month.replace('-', '_')}`;
  // The competition and its entries must be stored together. If the first insert survived alone,
  // the count check above would stop later calls from adding the entries. The revision starts at
  // 0, so the first publish that finds rows produces 1.
  db.transaction(() => {
    prepared(
      db,
      `INSERT INTO competitions (id, name, status, visible, starts_on, ends_on, provider, source_status,
         revision, updated_at, last_imported_at)
       VALUES (?, ?, 'running', 1, ?, ?, '平台榜单导入', 'ready', 0, ?, ?)`,
    ).run(
      id,
      `${Number(month.slice(5))}月音浪挑战赛`,
      firstDayOfMonth(month),
      lastDayOfMonth(month),
      stamp,
      stamp,
    );
    const entry = prepared(
      db,
      'INSERT INTO competition_entries (competition_id, id, name, team_id, base_votes) VALUES (?, ?, ?, ?, ?)',
    );
    for (const [entryId, name, teamId, votes] of IMPORTED_ENTRIES)
      entry.run(id, entryId, name, teamId, votes);
  })();
}

/** The id of an app streamer's personal row. */
export function personalRowIdOf(userId: number): string {
  // The letter u keeps these ids apart from the imported ones, which have digits right after pr_.
  return `pr_u${userId}`;
}

/**
 * Higher votes first, then name, then id. The id makes the order complete: without it, two rows
 * equal in votes and name could swap places between runs and be published as moved.
 */
function compareStanding(a: RankingRow, b: RankingRow): number {
  if (a.votes !== b.votes) return b.votes - a.votes;
  if (a.name !== b.name) return a.name < b.name ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Sorts the given array in place but returns copies with ranks from 1. Rows with equal votes get
 * consecutive ranks, not a shared one.
 */
function ranked(rows: RankingRow[]): RankingRow[] {
  return rows.sort(compareStanding).map((row, index) => ({ ...row, rank: index + 1 }));
}

/** The standings as they are now, before change figures. */
export function computeStandings(db: Db, competition: CompetitionRecord): Record<RowKind, RankingRow[]> {
  // Serves both as the name lookup and as the filter for active teams.
  const teams = new Map(
    (
      prepared(db, 'SELECT id, name FROM teams WHERE active = 1').all() as Array<{ id: string; name: string }>
    ).map((team) => [team.id, team.name]),
  );
  // The date range belongs in the join condition: in WHERE it would drop streamers without ledger
  // days, who should appear with 0 votes. NULLIF turns an empty name into NULL so that COALESCE
  // moves on to the next choice, ending with 主播 and the user id.
  const streamers = prepared(
    db,
    `SELECT u.id AS userId, COALESCE(NULLIF(u.display_name, ''), NULLIF(u.name, ''), '主播' || u.id) AS name,
       u.team_id AS teamId, COALESCE(SUM(l.total_votes), 0) AS votes
     FROM users u LEFT JOIN ledger_days l ON l.user_id = u.id AND l.date BETWEEN ? AND ?
     WHERE u.business_role <> 'host' AND u.team_id IS NOT NULL
     GROUP BY u.id`,
  ).all(competition.startsOn, competition.endsOn) as Array<{
    userId: number;
    name: string;
    teamId: string;
    votes: number;
  }>;
  const entries = prepared(
    db,
    'SELECT id, name, team_id AS teamId, base_votes AS votes FROM competition_entries WHERE competition_id = ?',
  ).all(competition.id) as Array<{ id: string; name: string; teamId: string; votes: number }>;

  const personal: RankingRow[] = [];
  // A row whose team is inactive or unknown is dropped before the totals are built, so its votes
  // count in neither ranking.
  const add = (id: string, name: string, teamId: string, votes: number) => {
    const teamName = teams.get(teamId);
    if (teamName === undefined) return;
    personal.push({ id, name, teamId, teamName, rank: 0, votes, rankChange: null, votesChange: null });
  };
  for (const streamer of streamers)
    add(personalRowIdOf(streamer.userId), streamer.name, streamer.teamId, streamer.votes);
  for (const entry of entries) add(entry.id, entry.name, entry.teamId, entry.votes);

  // Summing the personal rows keeps both rankings consistent, and a team without any row does not
  // appear. From the seed entries alone, team_2 gets 126500 + 72000 + 51200 = 249700 and ranks
  // ahead of team_3 with 179900 and team_1 with 143600.
  const totals = new Map<string, number>();
  for (const row of personal) totals.set(row.teamId, (totals.get(row.teamId) ?? 0) + row.votes);
  const teamRows = [...totals].map(([teamId, votes]) => ({
    id: `tr_${teamId}`,
    name: teams.get(teamId) ?? '',
    teamId,
    teamName: teams.get(teamId) ?? '',
    rank: 0,
    votes,
    rankChange: null,
    votesChange: null,
  }));
  return { personal: ranked(personal), team: ranked(teamRows) };
}

interface StoredRow {
  kind: RowKind;
  id: string;
  name: string;
  team_id: string;
  team_name: string;
  rank: number;
  votes: number;
  rank_change: number | null;
  votes_change: number | null;
}

function fromStored(row: StoredRow): RankingRow {
  return {
    id: row.id,
    name: row.name,
    teamId: row.team_id,
    teamName: row.team_name,
    rank: row.rank,
    votes: row.votes,
    rankChange: row.rank_change,
    votesChange: row.votes_change,
  };
}

/** The published standings, by rank. */
export function publishedRows(db: Db, competitionId: string, kind: RowKind): RankingRow[] {
  return (
    prepared(
      db,
      `SELECT kind, id, name, team_id, team_name, rank, votes, rank_change, votes_change
       FROM competition_rows WHERE competition_id = ? AND kind = ? ORDER BY rank, name`,
    ).all(competitionId, kind) as StoredRow[]
  ).map(fromStored);
}

/**
 * The change figures are left out on purpose. Computed rows always carry null there, so comparing
 * them would report stored rows with figures as moved on every publish.
 */
function sameStanding(a: RankingRow, b: RankingRow): boolean {
  return (
    a.rank === b.rank &&
    a.votes === b.votes &&
    a.name === b.name &&
    a.teamId === b.teamId &&
    a.teamName === b.teamName
  );
}

/**
 * Matches rows by id. A row going from rank 5 with 100 votes to rank 3 with 180 is reported with
 * rankChange 2 and votesChange 80; a row it overtook is reported too, with a negative rankChange.
 * Unchanged rows are skipped, so their stored figures remain those of their own last move.
 */
function diff(before: RankingRow[], after: RankingRow[]): { updated: RankingRow[]; removed: string[] } {
  const old = new Map(before.map((row) => [row.id, row]));
  const updated: RankingRow[] = [];
  for (const row of after) {
    const previous = old.get(row.id);
    if (previous && sameStanding(previous, row)) continue;
    updated.push({
      ...row,
      rankChange: previous ? previous.rank - row.rank : null,
      votesChange: previous ? row.votes - previous.votes : null,
    });
  }
  const present = new Set(after.map((row) => row.id));
  return { updated, removed: before.filter((row) => !present.has(row.id)).map((row) => row.id) };
}

/**
 * Brings the published standings up to date. When anything moved, the revision goes up by one and
 * the delta from the previous revision is answered; otherwise null.
 */
export function publishStandings(db: Db, now: Date): RankingDelta | null {
  const competition = activeCompetition(db);
  if (!competition) return null;
  const current = computeStandings(db, competition);
  const personal = diff(publishedRows(db, competition.id, 'personal'), current.personal);
  const team = diff(publishedRows(db, competition.id, 'team'), current.team);
  const moved = personal.updated.length + personal.removed.length + team.updated.length + team.removed.length;
  // Leaving here writes nothing, so repeated calls without new votes do not use up revisions.
  if (moved === 0) return null;

  const stamp = localTimestamp(now);
  const revision = competition.revision + 1;
  // Rows and revision are committed together; otherwise a reader could see new standings under the
  // old revision number, or the reverse after a failure.
  db.transaction(() => {
    const remove = prepared(
      db,
      'DELETE FROM competition_rows WHERE competition_id = ? AND kind = ? AND id = ?',
    );
    // The conflict clause lets one statement serve both new rows and rows that moved.
    const upsert = prepared(
      db,
      `INSERT INTO competition_rows (competition_id, kind, id, name, team_id, team_name, rank, votes, rank_change,
         votes_change) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (competition_id, kind, id) DO UPDATE SET name = excluded.name, team_id = excluded.team_id,
         team_name = excluded.team_name, rank = excluded.rank, votes = excluded.votes,
         rank_change = excluded.rank_change, votes_change = excluded.votes_change`,
    );
    for (const [kind, changes] of [
      ['personal', personal],
      ['team', team],
    ] as const) {
      for (const id of changes.removed) remove.run(competition.id, kind, id);
      for (const row of changes.updated) {
        upsert.run(
          competition.id,
          kind,
          row.id,
          row.name,
          row.teamId,
          row.teamName,
          row.rank,
          row.votes,
          row.rankChange,
          row.votesChange,
        );
      }
    }
    prepared(
      db,
      'UPDATE competitions SET revision = ?, updated_at = ?, last_imported_at = ? WHERE id = ?',
    ).run(revision, stamp, stamp, competition.id);
  })();
  // competition was read before the update, so its revision is still the previous one and fits
  // baseRevision.
  return {
    type: 'competition.ranking.delta',
    competitionId: competition.id,
    baseRevision: competition.revision,
    revision,
    updatedAt: stamp,
    changes: {
      personalUpdated: personal.updated,
      personalRemoved: personal.removed,
      teamUpdated: team.updated,
      teamRemoved: team.removed,
    },
  };
}

export function visibilityJson(competition: CompetitionRecord | null): JsonObject {
  // Without a competition the answer keeps the same keys with empty values, so callers need no
  // separate case.
  if (!competition) return { visible: false, competitionId: '', name: '', revision: 0, updatedAt: '' };
  return {
    visible: competition.visible,
    competitionId: competition.id,
    name: competition.name,
    revision: competition.revision,
    updatedAt: competition.updatedAt,
  };
}

interface ClaimRow {
  record_id: string;
  skipped: number;
}

/**
 * Null means the account has not decided yet, unlike a row with skipped set to 1, which records
 * that it declined.
 */
export function claimOf(db: Db, competitionId: string, userId: number): ClaimRow | null {
  return (
    (prepared(
      db,
      'SELECT record_id, skipped FROM competition_claims WHERE competition_id = ? AND user_id = ?',
    ).get(competitionId, userId) as ClaimRow | undefined) ?? null
  );
}

/** This account's board: both rankings, its bound row and its claim. */
export function dashboardJson(db: Db, competition: CompetitionRecord, userId: number): JsonObject {
  const personal = publishedRows(db, competition.id, 'personal');
  const claim = claimOf(db, competition.id, userId);
  // A skipped claim binds no row, the same as having no claim at all.
  const boundId = claim && claim.skipped === 0 ? claim.record_id : '';
  // The bound row can be absent from the standings, for instance when its team is no longer
  // active. self is then null while the claim below is still sent.
  const self = boundId === '' ? null : (personal.find((row) => row.id === boundId) ?? null);
  const json: JsonObject = {
    competition: {
      id: competition.id,
      name: competition.name,
      status: competition.status,
      source: {
        status: competition.sourceStatus,
        provider: competition.provider,
        checkedAt: competition.updatedAt,
        lastImportedAt: competition.lastImportedAt,
      },
    },
    self,
  };
  // The claim key is left out entirely when no row is bound, whereas claimSkipped is present in
  // every answer.
  if (boundId !== '') json.claim = { recordId: boundId };
  json.claimSkipped = claim?.skipped === 1;
  json.personal = personal;
  json.teams = publishedRows(db, competition.id, 'team');
  json.updatedAt = competition.updatedAt;
  json.revision = competition.revision;
  return json;
}

/** A strong entity tag over the whole answer, so a claim changes it as much as a new revision. */
export function entityTagOf(body: JsonObject): string {
  // The hash covers the serialized text, so key order matters: the same data assembled in another
  // order would get another tag. The 27 characters kept carry 162 bits of the digest, and the
  // quotes are part of the tag.
  return `"${createHash('sha256').update(JSON.stringify(body), 'utf8').digest('base64url').slice(0, 27)}"`;
}

/** Whether an If-None-Match header names the tag (weak forms and lists included). */
export function entityTagMatches(header: string | string[] | undefined, tag: string): boolean {
  // A header such as W/"abc", "def" is split into two tags and the W/ prefix removed before
  // comparing. Splitting on commas works because base64url never contains one. A missing header
  // becomes an empty string, which matches no tag.
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((part) => part.trim().replace(/^W\//, ''))
    .some((part) => part === '*' || part === tag);
}

/** What every account is told when a competition is shown: the 赛事 tab has appeared. */
export function competitionStartedNotice(name: string): { title: string; body: string } {
  return { title: '赛事已开始', body: `「${name}」已开始，打开赛事页即可查看实时排名。` };
}

/** Tells every account that the competition has started; once for each time it is shown. */
export function notifyCompetitionStarted(db: Db, competition: CompetitionRecord, now: Date): number {
  const notice = competitionStartedNotice(competition.name);
  const users = prepared(db, 'SELECT id FROM users ORDER BY id').all() as Array<{ id: number }>;
  // Creates one notification per account with the same text, and the returned number is how many
  // accounts were told.
  for (const { id } of users) {
    createNotification(db, id, { kind: 'competition.started', ...notice, data: { tab: 'competition' } }, now);
  }
  return users.length;
}
