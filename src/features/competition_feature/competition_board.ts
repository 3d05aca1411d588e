// The competition board: both rankings with the user's bound row and the data source, moved on
// by the live ranking deltas.

import { _asJsonObject, _intOf, _stringFromValue, ifEmpty, type JsonObject } from '../../api/json_readers';
import {
  _readRankingRows,
  _rowJson,
  type CompetitionLiveEvent,
  CompetitionRankingRow,
} from './competition_records';

function _compareRows(a: CompetitionRankingRow, b: CompetitionRankingRow): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/**
 * Base rows without the removed ids, then the updated rows in place of their id or appended,
 * sorted by rank and name (a stable sort: equal rows keep that order). An updated row stays even
 * when its id is also listed as removed.
 */
export function _mergeRankingRows(
  base: readonly CompetitionRankingRow[],
  updated: readonly CompetitionRankingRow[],
  removed: ReadonlySet<string>,
): CompetitionRankingRow[] {
  const byId = new Map<string, CompetitionRankingRow>();
  for (const row of base) if (!removed.has(row.id)) byId.set(row.id, row);
  for (const row of updated) byId.set(row.id, row);
  return [...byId.values()].sort(_compareRows);
}

/** A frozen copy of rows. */
function _frozenRows(rows: readonly CompetitionRankingRow[] | undefined): readonly CompetitionRankingRow[] {
  return Object.freeze([...(rows ?? [])]);
}

/** Rows sorted by rank, then name. */
function _sortedRankingRows(rows: readonly CompetitionRankingRow[]): CompetitionRankingRow[] {
  return [...rows].sort(_compareRows);
}

interface CompetitionDashboardFields {
  id: string;
  name: string;
  status: string;
  self: CompetitionRankingRow | null;
  hasClaim: boolean;
  claimSkipped: boolean;
  personal: readonly CompetitionRankingRow[];
  teams: readonly CompetitionRankingRow[];
  updatedAt: string;
  revision: number;
  sourceStatus: string;
  provider: string;
  checkedAt: string;
  lastImportedAt: string;
}

/** The active competition's board: both rankings, the user's bound row and the data source. */
export class CompetitionDashboard {
  readonly id: string;
  readonly name: string;
  readonly status: string;
  readonly self: CompetitionRankingRow | null;
  readonly hasClaim: boolean;
  readonly claimSkipped: boolean;
  readonly personal: readonly CompetitionRankingRow[];
  readonly teams: readonly CompetitionRankingRow[];
  readonly updatedAt: string;
  readonly revision: number;
  readonly sourceStatus: string;
  readonly provider: string;
  readonly checkedAt: string;
  readonly lastImportedAt: string;

  constructor(fields: Partial<CompetitionDashboardFields> = {}) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '赛事';
    this.status = fields.status ?? '';
    this.self = fields.self ?? null;
    this.hasClaim = fields.hasClaim ?? false;
    this.claimSkipped = fields.claimSkipped ?? false;
    this.personal = _frozenRows(fields.personal);
    this.teams = _frozenRows(fields.teams);
    this.updatedAt = fields.updatedAt ?? '';
    this.revision = fields.revision ?? 0;
    this.sourceStatus = fields.sourceStatus ?? '';
    this.provider = fields.provider ?? '';
    this.checkedAt = fields.checkedAt ?? '';
    this.lastImportedAt = fields.lastImportedAt ?? '';
    Object.freeze(this);
  }

  get sourceHasProblem(): boolean {
    return this.sourceStatus === 'error';
  }

  static fromJson(value: unknown): CompetitionDashboard {
    const json = _asJsonObject(value) ?? {};
    const competition = _asJsonObject(json.competition) ?? {};
    const source = _asJsonObject(competition.source) ?? {};
    const self = _asJsonObject(json.self);
    return new CompetitionDashboard({
      id: _stringFromValue(competition.id),
      name: ifEmpty(_stringFromValue(competition.name), '赛事'),
      status: _stringFromValue(competition.status),
      self: self ? CompetitionRankingRow.fromJson(self) : null,
      hasClaim: _asJsonObject(json.claim) !== null,
      claimSkipped: json.claimSkipped === true,
      personal: _readRankingRows(json.personal),
      teams: _readRankingRows(json.teams),
      updatedAt: _stringFromValue(json.updatedAt),
      revision: _intOf(json.revision),
      sourceStatus: _stringFromValue(source.status),
      provider: _stringFromValue(source.provider),
      checkedAt: _stringFromValue(source.checkedAt),
      lastImportedAt: _stringFromValue(source.lastImportedAt),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      competition: {
        id: this.id,
        name: this.name,
        status: this.status,
        source: {
          status: this.sourceStatus,
          provider: this.provider,
          checkedAt: this.checkedAt,
          lastImportedAt: this.lastImportedAt,
        },
      },
      self: this.self ? _rowJson(this.self) : null,
    };
    if (this.hasClaim) json.claim = { recordId: this.self?.id ?? '' };
    json.claimSkipped = this.claimSkipped;
    json.personal = this.personal.map(_rowJson);
    json.teams = this.teams.map(_rowJson);
    json.updatedAt = this.updatedAt;
    json.revision = this.revision;
    return json;
  }

  /**
   * The board moved by a ranking delta, or null when the delta does not follow on from this
   * board (another competition, a missed or repeated revision, or no team part).
   */
  applyLiveEvent(event: CompetitionLiveEvent): CompetitionDashboard | null {
    if (!event.isRankingDelta || !event.hasTeamDelta) return null;
    if (event.competitionId !== this.id) return null;
    if (event.baseRevision === null || event.baseRevision !== this.revision) return null;
    if (!(this.revision < event.revision)) return null;
    const personal = _mergeRankingRows(this.personal, event.personalUpdated, event.personalRemoved);
    const teams = _mergeRankingRows(this.teams, event.teamUpdated, event.teamRemoved);
    const selfId = this.self?.id ?? '';
    const self = selfId === '' ? null : (personal.find((row) => row.id === selfId) ?? null);
    return new CompetitionDashboard({
      ...this,
      personal,
      teams,
      self,
      updatedAt: event.updatedAt,
      checkedAt: event.updatedAt,
      lastImportedAt: event.updatedAt,
      revision: event.revision,
      sourceStatus: 'ready',
    });
  }

  /** The personal rows of a team row's members, by team id, else by team name; by rank, then name. */
  membersOf(team: CompetitionRankingRow): CompetitionRankingRow[] {
    const teamId = team.teamId;
    const members =
      teamId !== ''
        ? this.personal.filter((row) => row.teamId === teamId)
        : this.personal.filter((row) => row.teamName === team.name);
    return _sortedRankingRows(members);
  }
}
