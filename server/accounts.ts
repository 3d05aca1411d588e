/*
 * Loads accounts with the name of their business team and shapes them into the JSON the client
 * receives. Both lookups share one SELECT, so userJson gets the same row shape whether the account
 * was found by id or by phone. List columns are stored as JSON text and decoded on the way out,
 * and the business team is kept apart from the team named in the profile.
 */
import type { Db } from './db';
import type { JsonObject } from './json_input';
import { prepared } from './statements';

export interface UserRow {
  id: number;
  phone: string;
  password_hash: string;
  name: string;
  avatar: string;
  business_role: string;
  /**
   * The business assignment. The profile_team columns below are separate values and may name
   * another team.
   */
  team_id: string | null;
  /**
   * Comes from the join, not from the users table; null when there is no team or its row is gone.
   */
  team_name: string | null;
  effective_date: string;
  display_name: string;
  profile_team_id: string;
  profile_team_name: string;
  anchor_role: string;
  platforms: string;
  live_categories: string;
  primary_goals: string;
  live_style_note: string;
  onboarding_completed: number;
  onboarding_skipped_at: string;
  commission_rate: number;
  guaranteed_salary: number;
  weekly_reward_amount: number;
  created_at: string;
  updated_at: string;
}

/**
 * The left join keeps accounts without a team; an inner join would make them impossible to find.
 */
const USER_SELECT = `SELECT u.*, t.name AS team_name FROM users u LEFT JOIN teams t ON t.id = u.team_id`;

export function findUserById(db: Db, id: number): UserRow | null {
  return (prepared(db, `${USER_SELECT} WHERE u.id = ?`).get(id) as UserRow | undefined) ?? null;
}

export function findUserByPhone(db: Db, phone: string): UserRow | null {
  return (prepared(db, `${USER_SELECT} WHERE u.phone = ?`).get(phone) as UserRow | undefined) ?? null;
}

/**
 * Malformed JSON or a value that is no array gives an empty list, and items that are not strings
 * are dropped, so one bad column cannot fail the whole answer.
 */
function textList(stored: string): string[] {
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * A 1 and ten more digits, 11 in all, with no spaces or country code.
 */
export const PHONE_PATTERN = /^1\d{10}$/;

/**
 * The user as `/client/me` and sign-in answer it. An empty `displayName` is left out because the app
 * takes a present one over `name`; `team` and `businessAssignment` appear only for a real assignment.
 */
export function userJson(row: UserRow): JsonObject {
  const profile: JsonObject = {};
  if (row.display_name) profile.displayName = row.display_name;
  Object.assign(profile, {
    teamId: row.profile_team_id,
    teamName: row.profile_team_name,
    anchorRole: row.anchor_role,
    platforms: textList(row.platforms),
    liveCategories: textList(row.live_categories),
    primaryGoals: textList(row.primary_goals),
    liveStyleNote: row.live_style_note,
    onboardingCompleted: row.onboarding_completed === 1,
  });
  if (row.onboarding_skipped_at) profile.onboardingSkippedAt = row.onboarding_skipped_at;

  // Any stored role other than host is answered as anchor.
  const role = row.business_role === 'host' ? 'host' : 'anchor';
  const user: JsonObject = {
    id: String(row.id),
    phone: row.phone,
    name: row.display_name || row.name,
    avatar: row.avatar,
    businessRole: role,
  };
  if (row.team_id) {
    // The id can outlive its team row; the assignment is then still sent, with an empty name.
    const teamName = row.team_name ?? '';
    user.team = { id: row.team_id, name: teamName };
    user.businessAssignment = {
      businessRole: role,
      teamId: row.team_id,
      teamNameSnapshot: teamName,
      effectiveDate: row.effective_date,
    };
  }
  user.profile = profile;
  return user;
}
