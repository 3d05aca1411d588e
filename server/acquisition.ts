/*
 * Keeps a streamer's team choice, recruits and work days, and applies the review of recruits and
 * penalties. A recruit takes its team from teamOf when it is created, and saving it also marks its
 * date as worked, which is what the month view later groups into stages. Owner edits are possible
 * only while a recruit is pending or rejected, and an edit sends it back to pending. Reviews set
 * the confirmed money and notify the owner when the status changes. The caller passes the clock in
 * as now.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from './db';
import { ApiError, validationFailed } from './errors';
import { asObject, type JsonObject, textOf, wholeNumberOf } from './json_input';
import { isValidDay, localDay, localTimestamp } from './local_time';
import { createNotification } from './notifications';
import { prepared } from './statements';

// Recruiting of one streamer: the acquisition team, the reported recruits and their review, the work
// days of a month grouped into stages of three, and the penalty of a stage that ends short.
//
// Rules of this stand-in: a stage needs STAGE_TARGET approved recruits on its three work days; a
// completed stage short of that is "pending_review" while any of its recruits waits for review and
// "unmet" otherwise, which raises a penalty of PENALTY_PER_MISSING yuan per missing recruit. A stage
// still open when its month has ended is "incomplete". A recruit earns a suggested reward by its
// first gift.

export const STAGE_TARGET = 3;
/**
 * In yuan. A stage with one approved recruit of three is two short and costs 100.
 */
export const PENALTY_PER_MISSING = 50;
/**
 * The limit holds for kept and new proofs together. The messages in createRecord and updateRecord
 * spell out the 6, so they must change with it.
 */
export const MAX_PROOFS = 6;
/**
 * The earliest date a recruit may carry; the message in readRecordInput names the same day in
 * words.
 */
const FIRST_DAY = '2024-01-01';
/**
 * The smallest first gift that can be reported; the message in readRecordInput repeats the number.
 */
const MIN_VOTES = 99;
const MAX_VOTES = 1_000_000_000;
const MAX_TEXT = 60;
const MAX_NOTE = 300;

/**
 * Nine random bytes become exactly 12 base64url characters without padding, so a recruit's id is
 * "rec_" and 12 characters.
 */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(9).toString('base64url')}`;
}

/**
 * The higher bound is tested first, and both bounds are inclusive: 519 gives 20, 520 gives 30 and
 * 5200 gives 50.
 */
export function suggestedRewardFor(votes: number): number {
  if (votes >= 5200) return 50;
  if (votes >= 520) return 30;
  return 20;
}

// ---------------------------------------------------------------------------------------------
// Teams

export interface TeamRow {
  id: string;
  name: string;
  active: number;
  weekly_target: number;
  monthly_target: number;
}

export function teamJson(row: TeamRow): JsonObject {
  return {
    id: row.id,
    name: row.name,
    active: row.active === 1,
    weeklyTarget: row.weekly_target,
    monthlyTarget: row.monthly_target,
  };
}

/**
 * The id settles ties in sort_order, so the order stays the same between calls. Inactive teams are
 * listed too, with active false.
 */
export function listTeams(db: Db): JsonObject[] {
  const rows = prepared(
    db,
    'SELECT id, name, active, weekly_target, monthly_target FROM teams ORDER BY sort_order, id',
  ).all() as TeamRow[];
  return rows.map(teamJson);
}

/** The account's acquisition team: its own choice, else its business team. */
export function teamOf(db: Db, userId: number): TeamRow | null {
  // COALESCE picks between the two ids before the team is looked up. If the chosen id has no team
  // row the result is null; it does not fall back to the business team. An inactive team is still
  // returned.
  return (
    (prepared(
      db,
      `SELECT t.id, t.name, t.active, t.weekly_target, t.monthly_target FROM teams t
       WHERE t.id = COALESCE((SELECT team_id FROM acquisition_members WHERE user_id = ?),
                             (SELECT team_id FROM users WHERE id = ?))`,
    ).get(userId, userId) as TeamRow | undefined) ?? null
  );
}

/**
 * Records the choice in acquisition_members and copies the team into the user's profile columns.
 * The business assignment in users.team_id is not changed.
 */
export function selectTeam(db: Db, userId: number, teamId: string, now: Date): JsonObject {
  const team = prepared(
    db,
    'SELECT id, name, active, weekly_target, monthly_target FROM teams WHERE id = ?',
  ).get(teamId) as TeamRow | undefined;
  // The optional access lets one test refuse both an unknown team and an inactive one.
  if (team?.active !== 1) throw validationFailed('这个团队不存在或已停用，请重新选择。');
  const stamp = localTimestamp(now);
  // A user has one membership row, so choosing again replaces the team instead of adding a second
  // row.
  prepared(
    db,
    `INSERT INTO acquisition_members (user_id, team_id, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET team_id = excluded.team_id, updated_at = excluded.updated_at`,
  ).run(userId, team.id, stamp);
  prepared(
    db,
    'UPDATE users SET profile_team_id = ?, profile_team_name = ?, updated_at = ? WHERE id = ?',
  ).run(team.id, team.name, stamp, userId);
  return teamJson(team);
}

// ---------------------------------------------------------------------------------------------
// Records

export interface RecordRow {
  id: string;
  user_id: number;
  team_id: string;
  /**
   * The team's name when the recruit was created; renaming the team later does not change it here.
   */
  team_name: string;
  date: string;
  platform_user_id: string;
  nickname: string;
  first_gift_votes: number;
  note: string;
  /**
   * A JSON array of proof ids as text; read it through proofIdsOf.
   */
  proof_ids: string;
  review_status: string;
  /**
   * Worked out from first_gift_votes on every create and update, never taken from the request.
   */
  suggested_reward: number;
  /**
   * Set by reviewRecord, and 0 for every status but approved.
   */
  confirmed_reward: number;
  reviewer_note: string;
  created_at: string;
  updated_at: string;
}

/**
 * Unreadable text counts as no proofs, so a damaged column does not stop the recruit from being
 * shown or edited.
 */
export function proofIdsOf(row: Pick<RecordRow, 'proof_ids'>): string[] {
  try {
    const parsed: unknown = JSON.parse(row.proof_ids);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The display name wins over the account name; an unknown user gives an empty string.
 */
export function streamerName(db: Db, userId: number): string {
  const row = prepared(db, 'SELECT name, display_name FROM users WHERE id = ?').get(userId) as
    | { name: string; display_name: string }
    | undefined;
  return row?.display_name || row?.name || '';
}

/**
 * The name is passed in so that a list of one streamer's recruits needs a single lookup. proofId
 * is always sent empty; the proofs are in proofIds.
 */
export function recordJson(row: RecordRow, name: string): JsonObject {
  return {
    id: row.id,
    userId: String(row.user_id),
    streamerName: name,
    teamId: row.team_id,
    teamNameSnapshot: row.team_name,
    date: row.date,
    platformUserId: row.platform_user_id,
    nickname: row.nickname,
    firstGiftVotes: row.first_gift_votes,
    proofId: '',
    proofIds: proofIdsOf(row),
    note: row.note,
    reviewStatus: row.review_status,
    suggestedReward: row.suggested_reward,
    confirmedReward: row.confirmed_reward,
    reviewerNote: row.reviewer_note,
    updatedAt: row.updated_at,
  };
}

/**
 * Both ids must match, so another user's recruit looks the same as one that does not exist.
 */
export function findRecord(db: Db, userId: number, id: string): RecordRow | null {
  return (
    (prepared(db, 'SELECT * FROM acquisition_records WHERE id = ? AND user_id = ?').get(id, userId) as
      | RecordRow
      | undefined) ?? null
  );
}

export interface RecordInput {
  date: string;
  platformUserId: string;
  nickname: string;
  firstGiftVotes: number;
  note: string;
}

/**
 * Spreading the text counts code points, not UTF-16 units, so a simple emoji counts as one
 * character where length would say two.
 */
function boundedText(value: unknown, label: string, limit: number): string {
  const text = textOf(value);
  if ([...text].length > limit) throw validationFailed(`${label}最多${limit}个字。`);
  return text;
}

/** The recruit members of a create or update body, checked as the editor checks them. */
export function readRecordInput(body: unknown, now: Date): RecordInput {
  const json = asObject(body);
  const date = textOf(json.date);
  // Days are written year first with fixed width, so comparing them as text compares them as
  // dates. Today is allowed, tomorrow is not.
  if (!isValidDay(date) || date < FIRST_DAY || date > localDay(now)) {
    throw validationFailed('拉新日期需要在2024年1月1日到今天之间。');
  }
  const platformUserId = boundedText(json.platformUserId, '平台用户ID', MAX_TEXT);
  // An empty id is caught here as well, having fewer than two characters.
  if ([...platformUserId].length < 2) throw validationFailed('请填写有效的平台用户ID');
  const nickname = boundedText(json.nickname, '用户昵称', MAX_TEXT);
  if (nickname === '') throw validationFailed('请填写用户昵称');
  const votes = wholeNumberOf(json.firstGiftVotes);
  // A missing or unusable number comes back as null and gets the same answer as one that is too
  // small; 98 is refused and 99 passes.
  if (votes === null || votes < MIN_VOTES) throw validationFailed('首送音浪达到99后才可以上报');
  if (votes > MAX_VOTES) throw validationFailed('首送音浪超出上限，请核对后再提交。');
  return {
    date,
    platformUserId,
    nickname,
    firstGiftVotes: votes,
    note: boundedText(json.note, '备注', MAX_NOTE),
  };
}

/** Marks the day worked; a recruit reported for a day counts it as a work day. */
function markWorking(db: Db, userId: number, teamId: string, date: string, now: Date): void {
  // If the day already has a row, its id and note stay and the new id is dropped. Any other status
  // is overwritten with working, and the day moves to the given team.
  prepared(
    db,
    `INSERT INTO acquisition_days (id, user_id, team_id, date, status, note, updated_at)
     VALUES (?, ?, ?, ?, 'working', '', ?)
     ON CONFLICT (user_id, date) DO UPDATE SET status = 'working', team_id = excluded.team_id,
       updated_at = excluded.updated_at`,
  ).run(newId('ad'), userId, teamId, date, localTimestamp(now));
}

/**
 * Stores the status as given, so the caller must have checked it. On an existing day only the
 * status and time change; unlike markWorking, this leaves the team alone. A day can be saved
 * without a team.
 */
export function saveDay(db: Db, userId: number, date: string, status: string, now: Date): void {
  const team = teamOf(db, userId);
  prepared(
    db,
    `INSERT INTO acquisition_days (id, user_id, team_id, date, status, note, updated_at)
     VALUES (?, ?, ?, ?, ?, '', ?)
     ON CONFLICT (user_id, date) DO UPDATE SET status = excluded.status, updated_at = excluded.updated_at`,
  ).run(newId('ad'), userId, team?.id ?? '', date, status, localTimestamp(now));
}

/**
 * A recruit needs a team, so where saveDay accepts none this stops with a 409.
 */
function requireTeam(db: Db, userId: number): TeamRow {
  const team = teamOf(db, userId);
  if (!team) throw new ApiError(409, null, '请等待管理员分配团队');
  return team;
}

/** A new pending recruit with its proofs (at least one). */
export function createRecord(
  db: Db,
  userId: number,
  input: RecordInput,
  proofIds: readonly string[],
  now: Date,
): RecordRow {
  const team = requireTeam(db, userId);
  if (proofIds.length === 0) throw validationFailed('请上传这名用户的凭证截图');
  if (proofIds.length > MAX_PROOFS) throw validationFailed('每条拉新最多上传6张凭证');
  const id = newId('rec');
  // One stamp serves both created_at and updated_at, so they are equal until the first change.
  const stamp = localTimestamp(now);
  prepared(
    db,
    `INSERT INTO acquisition_records (id, user_id, team_id, team_name, date, platform_user_id, nickname,
       first_gift_votes, note, proof_ids, review_status, suggested_reward, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
  ).run(
    id,
    userId,
    team.id,
    team.name,
    input.date,
    input.platformUserId,
    input.nickname,
    input.firstGiftVotes,
    input.note,
    JSON.stringify(proofIds),
    suggestedRewardFor(input.firstGiftVotes),
    stamp,
    stamp,
  );
  markWorking(db, userId, team.id, input.date, now);
  // Read back because the insert does not set confirmed_reward and reviewer_note; the returned row
  // holds what the table gave them.
  return findRecord(db, userId, id)!;
}

/** A correction of a pending or rejected recruit; new proofs are added after the kept ones. */
export function updateRecord(
  db: Db,
  userId: number,
  id: string,
  input: RecordInput,
  newProofIds: readonly string[],
  now: Date,
): RecordRow {
  const row = findRecord(db, userId, id);
  if (!row) throw new ApiError(404, null, '这条拉新不存在，请刷新后再试。');
  // Approved and reversed recruits are locked; changing them would undo what the reviewer decided
  // on.
  if (row.review_status !== 'pending' && row.review_status !== 'rejected') {
    throw new ApiError(409, null, '这条拉新已经审核，不能再修改。');
  }
  const proofs = [...proofIdsOf(row)];
  // Ids already kept are skipped before the limit is tested. Four kept proofs and three new ones,
  // one of them a repeat, make six and pass.
  for (const proofId of newProofIds) if (!proofs.includes(proofId)) proofs.push(proofId);
  if (proofs.length > MAX_PROOFS) throw validationFailed('每条拉新最多上传6张凭证');
  // A corrected recruit needs a new review, so it returns to pending, loses the old reviewer's
  // note and has its suggested reward worked out from the new votes.
  prepared(
    db,
    `UPDATE acquisition_records SET date = ?, platform_user_id = ?, nickname = ?, first_gift_votes = ?, note = ?,
       proof_ids = ?, review_status = 'pending', suggested_reward = ?, reviewer_note = '', updated_at = ?
     WHERE id = ? AND user_id = ?`,
  ).run(
    input.date,
    input.platformUserId,
    input.nickname,
    input.firstGiftVotes,
    input.note,
    JSON.stringify(proofs),
    suggestedRewardFor(input.firstGiftVotes),
    localTimestamp(now),
    id,
    userId,
  );
  // Uses the team stored with the recruit, which may differ from the team the user has chosen
  // since.
  markWorking(db, userId, row.team_id, input.date, now);
  return findRecord(db, userId, id)!;
}

/**
 * An unknown id is no error, so repeating a delete succeeds. The day's own row is not touched and
 * stays a work day.
 */
export function deleteRecord(db: Db, userId: number, id: string): void {
  const row = findRecord(db, userId, id);
  if (!row) return;
  if (row.review_status !== 'pending' && row.review_status !== 'rejected') {
    throw new ApiError(409, null, '这条拉新已经审核，不能删除。');
  }
  prepared(db, 'DELETE FROM acquisition_records WHERE id = ?').run(id);
  // Proofs point to their recruit through record_id, so they are removed along with it.
  prepared(db, 'DELETE FROM acquisition_proofs WHERE record_id = ?').run(id);
}

/**
 * The name is looked up from the recruit's owner, so the answer is right even when someone else
 * made the change.
 */
export function recordResponse(db: Db, row: RecordRow): JsonObject {
  return { record: recordJson(row, streamerName(db, row.user_id)) };
}

// ---------------------------------------------------------------------------------------------
// Review (administrators; a loopback route in this stand-in)

export const REVIEW_STATUSES = ['pending', 'approved', 'rejected', 'reversed'] as const;

/**
 * Looks the recruit up by id alone, since a reviewer is not its owner. Any of the four statuses
 * may follow any other, so an approval can be reversed or reopened.
 */
export function reviewRecord(
  db: Db,
  id: string,
  status: string,
  options: { confirmedReward?: number | null; reviewerNote?: string },
  now: Date,
): RecordRow {
  const row = prepared(db, 'SELECT * FROM acquisition_records WHERE id = ?').get(id) as RecordRow | undefined;
  if (!row) throw new ApiError(404, null, '这条拉新不存在。');
  if (!(REVIEW_STATUSES as readonly string[]).includes(status)) throw validationFailed('审核状态不正确。');
  // Only null or undefined falls back to the suggested reward, so an explicit 0 approves without
  // one. Every other status resets the reward to 0.
  const reward = status === 'approved' ? (options.confirmedReward ?? row.suggested_reward) : 0;
  prepared(
    db,
    'UPDATE acquisition_records SET review_status = ?, confirmed_reward = ?, reviewer_note = ?, updated_at = ? WHERE id = ?',
  ).run(status, reward, options.reviewerNote ?? '', localTimestamp(now), id);
  // row still holds the status from before the update. Approving again with another amount saves
  // the amount but sends no second notice.
  if (status !== row.review_status)
    notifyRecordReview(db, row, status, reward, options.reviewerNote ?? '', now);
  return findRecord(db, row.user_id, id)!;
}

/** "原因：…。" for a reviewer's note, or "". */
function reasonOf(note: string): string {
  // The closing marks are cut because the sentence adds its own: "截图不清楚！！" becomes "原因：截图不清楚。".
  const text = note.trim().replace(/[。.！!]+$/u, '');
  return text === '' ? '' : `原因：${text}。`;
}

function notifyRecordReview(
  db: Db,
  row: RecordRow,
  status: string,
  reward: number,
  note: string,
  now: Date,
): void {
  // The nickname is preferred, then the platform id; with neither, the text speaks of the user's
  // own record.
  const who = row.nickname || row.platform_user_id;
  const subject = who === '' ? '你的拉新记录' : `${who} 的拉新记录`;
  const news: Record<string, { title: string; body: string }> = {
    approved: { title: '拉新记录已通过', body: `${subject}已通过审核，奖励 ¥${reward}。` },
    rejected: { title: '拉新记录未通过', body: `${subject}未通过审核。${reasonOf(note)}` },
    reversed: { title: '拉新审核已撤销', body: `${subject}审核结果已撤销。${reasonOf(note)}` },
    pending: { title: '拉新记录重新审核', body: `${subject}已退回待审核。` },
  };
  // The caller has checked the status against REVIEW_STATUSES, and each of the four has an entry.
  // A status added there needs one here too, or this line throws.
  const { title, body } = news[status]!;
  createNotification(
    db,
    row.user_id,
    {
      kind: `acquisition.${status}`,
      title,
      body,
      data: { tab: 'acquisition', recordId: row.id, date: row.date },
    },
    now,
  );
}

/**
 * The counterpart of reviewRecord for penalties: approved means the streamer owes the money,
 * rejected means it is waived.
 */
export function reviewPenalty(
  db: Db,
  id: string,
  status: string,
  confirmedAmount: number | null,
  now: Date,
): void {
  const row = prepared(
    db,
    'SELECT user_id, month, stage_number, status, amount FROM acquisition_penalties WHERE id = ?',
  ).get(id) as PenaltyReviewRow | undefined;
  if (!row) throw new ApiError(404, null, '这条乐捐不存在。');
  if (!(REVIEW_STATUSES as readonly string[]).includes(status)) throw validationFailed('审核状态不正确。');
  // Without a confirmed amount the calculated one stands. An explicit 0 is kept, and any other
  // status clears the amount.
  const confirmed = status === 'approved' ? (confirmedAmount ?? row.amount) : 0;
  prepared(
    db,
    'UPDATE acquisition_penalties SET status = ?, confirmed_amount = ?, updated_at = ? WHERE id = ?',
  ).run(status, confirmed, localTimestamp(now), id);
  if (status !== row.status) notifyPenaltyReview(db, id, row, status, confirmed, now);
}

interface PenaltyReviewRow {
  user_id: number;
  month: string;
  stage_number: number;
  /**
   * The status before the review; comparing it with the new one decides whether a notice is sent.
   */
  status: string;
  amount: number;
}

// The kinds of penalty news avoid the words the inbox draws green or red: a confirmed penalty is
// no good news, and a waived one no bad news.
function notifyPenaltyReview(
  db: Db,
  id: string,
  row: PenaltyReviewRow,
  status: string,
  confirmed: number,
  now: Date,
): void {
  // Number drops the leading zero: month "2024-03" with stage 2 reads "3月第2阶段".
  const stage = `${Number(row.month.slice(5, 7))}月第${row.stage_number}阶段`;
  const news: Record<string, { event: string; title: string; body: string }> = {
    approved: {
      event: 'charged',
      title: '乐捐已确认',
      body: `${stage}未达标，已确认乐捐 ¥${confirmed}。`,
    },
    rejected: { event: 'waived', title: '乐捐已免除', body: `${stage}的乐捐 ¥${row.amount} 已免除。` },
    reversed: { event: 'reversed', title: '乐捐已撤销', body: `${stage}的乐捐已撤销。` },
    pending: { event: 'pending', title: '乐捐重新审核', body: `${stage}的乐捐已退回待审核。` },
  };
  // As with recruits, every entry of REVIEW_STATUSES needs its own news here.
  const { event, title, body } = news[status]!;
  createNotification(
    db,
    row.user_id,
    {
      kind: `acquisition.penalty.${event}`,
      title,
      body,
      data: { tab: 'acquisition', penaltyId: id, month: row.month },
    },
    now,
  );
}
