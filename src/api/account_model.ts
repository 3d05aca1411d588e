/*
 * Turns loosely shaped account JSON into frozen account and profile objects, and writes them back
 * in a shape the same reader accepts. Payloads from sign-in and from `/client/me` are first
 * brought to one user object, then each field is taken from the first source that has it. Writing
 * leaves out parts that would read back as present though they hold nothing. Changes are made by
 * building a new instance with `copyWith`.
 */
import { _asJsonObject, _isPresent, _stringListOf, _trimmedText, type JsonObject } from './json_readers';

const defaultUserName = 'Orvel用户';

/**
 * Picks by presence, not by content: an empty string stops the search, null does not. The result
 * is undefined when no value is present.
 */
function firstPresent(...values: unknown[]): unknown {
  return values.find(_isPresent);
}

/**
 * Copies one level only; nested objects stay shared with the source.
 */
function copyOf(object: JsonObject): JsonObject {
  return { ...object };
}

/**
 * The plain field set, taken in part by the constructor and `copyWith`, where a missing field gets
 * its default.
 */
export interface AnchorProfileFields {
  exists: boolean;
  displayName: string;
  teamId: string;
  teamName: string;
  anchorRole: string;
  platforms: readonly string[];
  liveCategories: readonly string[];
  primaryGoals: readonly string[];
  liveStyleNote: string;
  onboardingCompleted: boolean;
  onboardingSkippedAt: string;
}

/** The streamer profile of an account. */
export class AnchorProfile implements AnchorProfileFields {
  readonly exists: boolean;
  readonly displayName: string;
  readonly teamId: string;
  readonly teamName: string;
  readonly anchorRole: string;
  readonly platforms: readonly string[];
  readonly liveCategories: readonly string[];
  readonly primaryGoals: readonly string[];
  readonly liveStyleNote: string;
  readonly onboardingCompleted: boolean;
  readonly onboardingSkippedAt: string;

  constructor(fields: Partial<AnchorProfileFields> = {}) {
    this.exists = fields.exists ?? false;
    this.displayName = fields.displayName ?? '';
    this.teamId = fields.teamId ?? '';
    this.teamName = fields.teamName ?? '';
    this.anchorRole = fields.anchorRole ?? '';
    // The list is copied before freezing, so the caller's own array stays changeable and later
    // changes to it do not reach the profile.
    this.platforms = Object.freeze([...(fields.platforms ?? [])]);
    this.liveCategories = Object.freeze([...(fields.liveCategories ?? [])]);
    this.primaryGoals = Object.freeze([...(fields.primaryGoals ?? [])]);
    this.liveStyleNote = fields.liveStyleNote ?? '';
    this.onboardingCompleted = fields.onboardingCompleted ?? false;
    this.onboardingSkippedAt = fields.onboardingSkippedAt ?? '';
    // Freezing is shallow, which is why the three lists are frozen one by one above.
    Object.freeze(this);
  }

  /**
   * One instance shared by accounts without a profile; its `exists` is false, so it does not ask
   * for onboarding.
   */
  static readonly empty = new AnchorProfile();

  /**
   * `exists` comes from the caller because an empty object and a missing profile look the same
   * here, yet only the first needs onboarding.
   */
  static fromJson(profile: JsonObject, exists: boolean): AnchorProfile {
    return new AnchorProfile({
      exists,
      displayName: _trimmedText(firstPresent(profile.displayName, profile.name)),
      teamId: _trimmedText(profile.teamId),
      teamName: _trimmedText(profile.teamName),
      anchorRole: _trimmedText(profile.anchorRole),
      platforms: _stringListOf(profile.platforms),
      liveCategories: _stringListOf(profile.liveCategories),
      primaryGoals: _stringListOf(profile.primaryGoals),
      liveStyleNote: _trimmedText(profile.liveStyleNote),
      onboardingCompleted: profile.onboardingCompleted === true,
      onboardingSkippedAt: _trimmedText(profile.onboardingSkippedAt),
    });
  }

  get needsOnboarding(): boolean {
    return this.exists && !this.onboardingCompleted && this.onboardingSkippedAt.trim() === '';
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    // An empty name would be read back as present and hide the account's own name.
    if (this.displayName !== '') json.displayName = this.displayName;
    json.teamId = this.teamId;
    json.teamName = this.teamName;
    json.anchorRole = this.anchorRole;
    // Spreads the frozen lists into new arrays, so the JSON can be changed without touching the
    // profile.
    json.platforms = [...this.platforms];
    json.liveCategories = [...this.liveCategories];
    json.primaryGoals = [...this.primaryGoals];
    json.liveStyleNote = this.liveStyleNote;
    json.onboardingCompleted = this.onboardingCompleted;
    if (this.onboardingSkippedAt !== '') json.onboardingSkippedAt = this.onboardingSkippedAt;
    return json;
  }

  copyWith(fields: Partial<AnchorProfileFields>): AnchorProfile {
    // A field passed as undefined still overrides the current value and then takes the
    // constructor's default, so leave out what should stay.
    return new AnchorProfile({ ...this, ...fields });
  }
}

export type BusinessRole = 'host' | 'anchor';

export interface AppUserFields {
  phone: string;
  name: string;
  avatar: string;
  profile: AnchorProfile;
  businessRole: BusinessRole;
  businessTeamId: string;
  businessTeamName: string;
  effectiveDate: string;
}

/** The signed-in account as the app uses it. */
export class AppUser implements AppUserFields {
  readonly phone: string;
  readonly name: string;
  readonly avatar: string;
  readonly profile: AnchorProfile;
  readonly businessRole: BusinessRole;
  readonly businessTeamId: string;
  readonly businessTeamName: string;
  readonly effectiveDate: string;

  constructor(fields: Partial<AppUserFields> = {}) {
    this.phone = fields.phone ?? '';
    // `||` rather than `??`, so an empty name also becomes the default and `name` is not empty.
    this.name = fields.name || defaultUserName;
    this.avatar = fields.avatar ?? '';
    this.profile = fields.profile ?? AnchorProfile.empty;
    // Checked at run time too: whatever is not exactly "host" becomes "anchor".
    this.businessRole = fields.businessRole === 'host' ? 'host' : 'anchor';
    this.businessTeamId = fields.businessTeamId ?? '';
    this.businessTeamName = fields.businessTeamName ?? '';
    this.effectiveDate = fields.effectiveDate ?? '';
    Object.freeze(this);
  }

  get hasBusinessTeam(): boolean {
    return this.businessTeamId !== '';
  }

  /** Reads a user object (sign-in, `/client/me`, or the local cache). */
  static fromUserJson(user: JsonObject, fallbackPhone: string): AppUser {
    const profileObject = _asJsonObject(user.profile);
    const profile = profileObject ?? {};
    const team = _asJsonObject(user.team) ?? {};
    const assignment = _asJsonObject(user.businessAssignment) ?? {};

    let avatar = '';
    // The first usable text wins, profile before account. The text "null" and the glyph 播 count as
    // no picture, so the search goes on past them.
    for (const candidate of [profile.avatar, profile.avatarUrl, user.avatar, user.avatarUrl]) {
      const text = _trimmedText(candidate);
      if (text !== '' && text !== 'null' && text !== '播') {
        avatar = text;
        break;
      }
    }

    // A present but blank `displayName` ends the search and gives the default name, even when
    // `user.name` is filled. With `displayName` null, `profile.name` is tried next.
    const name = _trimmedText(firstPresent(profile.displayName, profile.name, user.name)) || defaultUserName;
    // The fallback serves only a missing phone; a blank one stays an empty string.
    const phone = _isPresent(user.phone) ? _trimmedText(user.phone) : _trimmedText(fallbackPhone);
    const roleText = _trimmedText(firstPresent(user.businessRole, assignment.businessRole, 'anchor'));

    // Team id and team name are looked up separately, each in the order team, assignment, profile,
    // so they can come from different objects.
    return new AppUser({
      phone,
      name,
      avatar,
      profile: AnchorProfile.fromJson(profile, profileObject !== null),
      businessRole: roleText === 'host' ? 'host' : 'anchor',
      businessTeamId: _trimmedText(firstPresent(team.id, assignment.teamId, profile.teamId)),
      businessTeamName: _trimmedText(firstPresent(team.name, assignment.teamNameSnapshot, profile.teamName)),
      effectiveDate: _trimmedText(assignment.effectiveDate),
    });
  }

  static fromLoginPayload(payload: JsonObject, fallbackPhone: string): AppUser {
    return AppUser.fromPayload(payload, fallbackPhone);
  }

  static fromMePayload(payload: JsonObject, fallbackPhone: string): AppUser {
    return AppUser.fromPayload(payload, fallbackPhone);
  }

  /**
   * Accepts both a payload with a nested `user` and one that is itself the user object.
   */
  private static fromPayload(payload: JsonObject, fallbackPhone: string): AppUser {
    const nestedUser = _asJsonObject(payload.user);
    // The copy is needed because `profile` may be assigned next, which would otherwise change the
    // caller's payload.
    const user = nestedUser ? copyOf(nestedUser) : copyOf(payload);
    const topProfile = _asJsonObject(payload.profile);
    if (topProfile) user.profile = copyOf(topProfile);
    return AppUser.fromUserJson(user, fallbackPhone);
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      phone: this.phone,
      name: this.name,
      avatar: this.avatar,
      businessRole: this.businessRole,
    };
    // The id decides: a team name without an id is not written.
    if (this.businessTeamId !== '') {
      json.team = { id: this.businessTeamId, name: this.businessTeamName };
    }
    // Written only for the effective date, which has no other place in the JSON; role and team are
    // already covered above.
    if (this.effectiveDate !== '') {
      json.businessAssignment = {
        businessRole: this.businessRole,
        teamId: this.businessTeamId,
        teamNameSnapshot: this.businessTeamName,
        effectiveDate: this.effectiveDate,
      };
    }
    // Leaving the key out lets a missing profile read back as missing. If it is written with a
    // `displayName`, that name wins over the top-level `name` on reading.
    if (this.profile.exists) json.profile = this.profile.toJson();
    return json;
  }

  copyWith(fields: Partial<AppUserFields>): AppUser {
    // An account's `name` and its profile's `displayName` are separate fields, so changing one
    // here leaves the other as it was.
    return new AppUser({ ...this, ...fields });
  }
}
