// Competition records and their lenient readers: the visibility, the ranking rows and the live
// events.

import {
  _asJsonObject,
  _firstPresent,
  _intOf,
  _stringFromValue,
  ifEmpty,
  type JsonObject,
} from '../../api/json_readers';

/**
 * Tested against the type the event ended up with, so either name counts whether it came in the
 * type or the legacyType key.
 */
const _competitionRankingDeltaTypes: ReadonlySet<string> = new Set([
  'competition.ranking.delta',
  'ranking_updated',
]);

/** A whole number only when the value is a JSON number; otherwise null. */
function _numberOrNull(value: unknown): number | null {
  // The type test comes before the conversion because _intOf also accepts texts: '41' must give
  // null here, while 41.2 gives 41. NaN and the infinities give null too.
  return typeof value === 'number' && Number.isFinite(value) ? _intOf(value) : null;
}

// ---------------------------------------------------------------------------------------------
// Visibility

interface CompetitionVisibilityFields {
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
    // The ?? operator replaces only undefined and null, so a false, 0 or empty text that was
    // passed stays as given.
    this.visible = fields.visible ?? false;
    this.competitionId = fields.competitionId ?? '';
    this.name = fields.name ?? '';
    this.revision = fields.revision ?? 0;
    this.updatedAt = fields.updatedAt ?? '';
    // The fields are all primitives, so freezing makes the whole record immutable and one instance
    // can be shared, as initial is.
    Object.freeze(this);
  }

  static readonly initial = new CompetitionVisibility();

  static fromJson(value: unknown): CompetitionVisibility {
    // Anything that is no JSON object is read as an empty one, which leads to the same values as a
    // record with no keys.
    const json = _asJsonObject(value) ?? {};
    // Only the JSON value true shows the tab; the text 'true' or the number 1 leaves it hidden.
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
    // Revision and time are both compared, so a new updatedAt counts as a change even when the
    // revision stayed the same.
    return (
      this.visible === other.visible &&
      this.competitionId === other.competitionId &&
      this.revision === other.revision &&
      this.updatedAt === other.updatedAt
    );
  }

  copyWith(fields: Partial<CompetitionVisibilityFields>): CompetitionVisibility {
    // A key passed as undefined still overwrites the present value, and the constructor then puts
    // its default there: copyWith({ name: undefined }) empties the name.
    return new CompetitionVisibility({ ...this, ...fields });
  }
}

// ---------------------------------------------------------------------------------------------
// Ranking rows

interface CompetitionRankingRowFields {
  id: string;
  name: string;
  teamId: string;
  teamName: string;
  rank: number;
  votes: number;
  /**
   * Null means that no number came with the row, which is kept apart from 0, a change of nothing.
   */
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

  /**
   * Never refuses: a value without a usable id still gives a row, with an empty id. Lists go
   * through _readRankingRows, which drops such rows.
   */
  static fromJson(value: unknown): CompetitionRankingRow {
    const json = _asJsonObject(value) ?? {};
    // Rank and votes are read leniently, the two change fields strictly: '3' as a rank gives 3,
    // but '1' as a rank change gives null.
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
    // Rows keep the order of the input, and rows with the same id are not merged here.
    if (row.id !== '') rows.push(row);
  }
  return rows;
}

function _readIdSet(value: unknown): ReadonlySet<string> {
  // A value that is no list removes nothing. Ids are turned into text first, so a number matches a
  // row id read the same way, and empty ones are dropped: ['y', '', null, 3] gives 'y' and '3'.
  if (!Array.isArray(value)) return new Set();
  return new Set(value.map((item) => _stringFromValue(item)).filter((id) => id !== ''));
}

// ---------------------------------------------------------------------------------------------
// Live events

/** One message of the live event stream. */
export class CompetitionLiveEvent {
  /**
   * The arguments go by position, and neighbours share types, so the compiler would not notice
   * type and competitionId being swapped. Keep this order in step with the call in fromJson.
   */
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
    // Freezing fixes the fields but not the contents of the lists and sets they hold; those are
    // guarded by their readonly types alone.
    Object.freeze(this);
  }

  get isRankingDelta(): boolean {
    return _competitionRankingDeltaTypes.has(this.type);
  }

  static fromJson(value: unknown): CompetitionLiveEvent {
    const json = _asJsonObject(value) ?? {};
    // Null when the key is absent or holds no object, an array included; the event then has empty
    // lists and sets and no team delta.
    const changes = _asJsonObject(json.changes);
    // For the personal lists the newer key wins, and the older one is read when the newer is
    // absent or null. A team delta needs both team keys, judged by their presence and not their
    // values: two nulls make one with nothing in it, a lone teamUpdated does not, though its rows
    // are still read. The base revision must be a JSON number, while revision '42' is accepted as
    // 42.
    return new CompetitionLiveEvent(
      ifEmpty(_stringFromValue(json.type), _stringFromValue(json.legacyType)),
      _stringFromValue(json.competitionId),
      _numberOrNull(json.baseRevision),
      _intOf(json.revision),
      _stringFromValue(json.updatedAt),
      changes ? _readRankingRows(_firstPresent(changes, ['personalUpdated', 'updated'])) : [],
      changes ? _readIdSet(_firstPresent(changes, ['personalRemoved', 'removed'])) : new Set(),
      changes ? _readRankingRows(changes.teamUpdated) : [],
      changes ? _readIdSet(changes.teamRemoved) : new Set(),
      changes !== null && Object.hasOwn(changes, 'teamUpdated') && Object.hasOwn(changes, 'teamRemoved'),
    );
  }
}
