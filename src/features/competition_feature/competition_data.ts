// Competition records and their lenient readers: the visibility, the ranking rows, the live
// events and the board with its live delta; the three competition endpoints; tab labels and
// the board's display helpers.

import { NativeApiException } from '../../api/api_errors';
import { _asJsonObject, _intOf, _stringFromValue, type JsonObject } from '../../api/json_readers';
import { _safePathSegment, type NativeApiClient } from '../../api/native_api_client';
import { _stableStorageHash } from '../../api/user_snapshots';

export const _competitionVisibilityResource = '/client/competitions/visibility';
export const _competitionDashboardResource = '/client/competitions/active/dashboard';
export const _competitionRankingDeltaTypes: ReadonlySet<string> = new Set([
  'competition.ranking.delta',
  'ranking_updated',
]);

/** A whole number only when the value is a JSON number; otherwise null. */
function _numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? _intOf(value) : null;
}

function _hasKey(object: JsonObject, key: string): boolean {
  return Object.hasOwn(object, key);
}

/** The member, or `fallbackKey`'s when it is absent or null. */
function _memberOrFallback(object: JsonObject, key: string, fallbackKey: string): unknown {
  const value = object[key];
  return value === undefined || value === null ? object[fallbackKey] : value;
}

// ---------------------------------------------------------------------------------------------
// Visibility

export interface CompetitionVisibilityFields {
  visible: boolean;
  competitionId: string;
  name: string;
  revision: number;
  updatedAt: string;
}

/** Whether a competition tab is shown, which competition, and how far its ranking has come. */
export class CompetitionVisibility {
  readonly visible: boolean;
  readonly competitionId: string;
  readonly name: string;
  readonly revision: number;
  readonly updatedAt: string;

  constructor(fields: Partial<CompetitionVisibilityFields> = {}) {
    this.visible = fields.visible ?? false;
    this.competitionId = fields.competitionId ?? '';
    this.name = fields.name ?? '';
    this.revision = fields.revision ?? 0;
    this.updatedAt = fields.updatedAt ?? '';
    Object.freeze(this);
  }

  static readonly initial = new CompetitionVisibility();

  static fromJson(value: unknown): CompetitionVisibility {
    const json = _asJsonObject(value) ?? {};
    return new CompetitionVisibility({
      visible: json.visible === true,
      competitionId: _stringFromValue(json.competitionId),
      name: _stringFromValue(json.name),
      revision: _intOf(json.revision),
      updatedAt: _stringFromValue(json.updatedAt),
    });
  }

  toJson(): JsonObject {
    return {
      visible: this.visible,
      competitionId: this.competitionId,
      name: this.name,
      revision: this.revision,
      updatedAt: this.updatedAt,
    };
  }

  /** Equal in everything but the name: a renamed competition is no change. */
  sameAs(other: CompetitionVisibility): boolean {
    return (
      this.visible === other.visible &&
      this.competitionId === other.competitionId &&
      this.revision === other.revision &&
      this.updatedAt === other.updatedAt
    );
  }

  copyWith(fields: Partial<CompetitionVisibilityFields>): CompetitionVisibility {
    return new CompetitionVisibility({ ...this, ...fields });
  }
}

// ---------------------------------------------------------------------------------------------
// Ranking rows

export interface CompetitionRankingRowFields {
  id: string;
  name: string;
  teamId: string;
  teamName: string;
  rank: number;
  votes: number;
  rankChange: number | null;
  votesChange: number | null;
}

/** One entry of the personal ranking (a streamer) or of the team ranking (a team). */
export class CompetitionRankingRow {
  readonly id: string;
  readonly name: string;
  readonly teamId: string;
  readonly teamName: string;
  readonly rank: number;
  readonly votes: number;
  readonly rankChange: number | null;
  readonly votesChange: number | null;

  constructor(fields: Partial<CompetitionRankingRowFields> = {}) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '';
    this.teamId = fields.teamId ?? '';
    this.teamName = fields.teamName ?? '';
    this.rank = fields.rank ?? 0;
    this.votes = fields.votes ?? 0;
    this.rankChange = fields.rankChange ?? null;
    this.votesChange = fields.votesChange ?? null;
    Object.freeze(this);
  }

  static fromJson(value: unknown): CompetitionRankingRow {
    const json = _asJsonObject(value) ?? {};
    return new CompetitionRankingRow({
      id: _stringFromValue(json.id),
      name: _stringFromValue(json.name),
      teamId: _stringFromValue(json.teamId),
      teamName: _stringFromValue(json.teamName),
      rank: _intOf(json.rank),
      votes: _intOf(json.votes),
      rankChange: _numberOrNull(json.rankChange),
      votesChange: _numberOrNull(json.votesChange),
    });
  }
}

/** The row's JSON, keys in fixed order, the change fields null when absent. */
export function _rowJson(row: CompetitionRankingRow): JsonObject {
  return {
    id: row.id,
    name: row.name,
    teamId: row.teamId,
    teamName: row.teamName,
    rank: row.rank,
    votes: row.votes,
    rankChange: row.rankChange,
    votesChange: row.votesChange,
  };
}

/** The objects of a list as rows; anything else, and rows without an id, are left out. */
export function _readRankingRows(value: unknown): CompetitionRankingRow[] {
  if (!Array.isArray(value)) return [];
  const rows: CompetitionRankingRow[] = [];
  for (const item of value) {
    if (!_asJsonObject(item)) continue;
    const row = CompetitionRankingRow.fromJson(item);
    if (row.id !== '') rows.push(row);
  }
  return rows;
}

function _readIdSet(value: unknown): ReadonlySet<string> {
  if (!Array.isArray(value)) return new Set();
  return new Set(value.map((item) => _stringFromValue(item)).filter((id) => id !== ''));
}

// ---------------------------------------------------------------------------------------------
// Live events

/** One message of the live event stream. */
export class CompetitionLiveEvent {
  constructor(
    readonly type: string,
    readonly competitionId: string,
    readonly baseRevision: number | null,
    readonly revision: number,
    readonly updatedAt: string,
    readonly personalUpdated: readonly CompetitionRankingRow[],
    readonly personalRemoved: ReadonlySet<string>,
    readonly teamUpdated: readonly CompetitionRankingRow[],
    readonly teamRemoved: ReadonlySet<string>,
    readonly hasTeamDelta: boolean,
  ) {
    Object.freeze(this);
  }

  get isRankingDelta(): boolean {
    return _competitionRankingDeltaTypes.has(this.type);
  }

  static fromJson(value: unknown): CompetitionLiveEvent {
    const json = _asJsonObject(value) ?? {};
    const changes = _asJsonObject(json.changes);
    const type = _stringFromValue(json.type);
    return new CompetitionLiveEvent(
      type === '' ? _stringFromValue(json.legacyType) : type,
      _stringFromValue(json.competitionId),
      _numberOrNull(json.baseRevision),
      _intOf(json.revision),
      _stringFromValue(json.updatedAt),
      changes ? _readRankingRows(_memberOrFallback(changes, 'personalUpdated', 'updated')) : [],
      changes ? _readIdSet(_memberOrFallback(changes, 'personalRemoved', 'removed')) : new Set(),
      changes ? _readRankingRows(changes.teamUpdated) : [],
      changes ? _readIdSet(changes.teamRemoved) : new Set(),
      changes !== null && _hasKey(changes, 'teamUpdated') && _hasKey(changes, 'teamRemoved'),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Board

function _compareRows(a: CompetitionRankingRow, b: CompetitionRankingRow): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/**
 * Base rows without the removed ids, then the updated rows in place of their id or appended,
 * sorted by rank and name. An updated row stays even when its id is also listed as removed.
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

/** Rows sorted by rank, then name. */
export function _sortedRankingRows(rows: readonly CompetitionRankingRow[]): CompetitionRankingRow[] {
  return [...rows].sort(_compareRows);
}

export interface CompetitionDashboardFields {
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
    this.personal = Object.freeze([...(fields.personal ?? [])]);
    this.teams = Object.freeze([...(fields.teams ?? [])]);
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
    const name = _stringFromValue(competition.name);
    return new CompetitionDashboard({
      id: _stringFromValue(competition.id),
      name: name === '' ? '赛事' : name,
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

/** "/client/competitions/active/dashboard", followed by ":" and the competition id when one is known. */
export function _dashboardSnapshotResourceFor(visibility: CompetitionVisibility): string {
  const id = visibility.competitionId.trim();
  return id === '' ? _competitionDashboardResource : `${_competitionDashboardResource}:${id}`;
}

// ---------------------------------------------------------------------------------------------
// Tabs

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

// ---------------------------------------------------------------------------------------------
// Display helpers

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

// ---------------------------------------------------------------------------------------------
// Endpoints

export function getCompetitionVisibility(client: NativeApiClient): Promise<JsonObject> {
  return client._requestJson('GET', _competitionVisibilityResource);
}

const _notModified: ReadonlySet<number> = new Set([304]);

async function _fetchDashboard(client: NativeApiClient, conditional: boolean): Promise<JsonObject> {
  const headers: Record<string, string> = {};
  if (conditional && client.dashboardEtag !== '') headers['if-none-match'] = client.dashboardEtag;
  let status = 0;
  let etag = '';
  const body = await client._requestJson('GET', _competitionDashboardResource, {
    headers,
    acceptedStatusCodes: _notModified,
    onResponse: (code, responseHeaders) => {
      status = code;
      etag = responseHeaders.get('etag') ?? '';
    },
  });
  if (status === 304) {
    if (client.dashboardCache) return structuredClone(client.dashboardCache);
    // Unasked-for, a 304 carries nothing to show; asking again would only loop.
    if (!conditional) throw new NativeApiException('服务响应异常，请稍后再试。', 304);
    // A 304 without a body of ours to stand for: ask again without the condition.
    client.dashboardEtag = '';
    return _fetchDashboard(client, false);
  }
  client.dashboardEtag = etag;
  client.dashboardCache = structuredClone(body);
  return body;
}

/** The board; a 304 to the remembered entity tag answers the remembered body. */
export function getCompetitionDashboard(client: NativeApiClient): Promise<JsonObject> {
  return _fetchDashboard(client, true);
}

/** Binds the user to a personal row, or records that they chose not to; answers the new board. */
export function claimCompetition(
  client: NativeApiClient,
  competitionId: string,
  recordId: string,
  skip: boolean,
): Promise<JsonObject> {
  const body: JsonObject = {};
  const trimmed = recordId.trim();
  if (trimmed !== '') body.recordId = trimmed;
  if (skip) body.skip = true;
  return client._requestJson('POST', `/client/competitions/${_safePathSegment(competitionId)}/claim`, {
    body,
  });
}
