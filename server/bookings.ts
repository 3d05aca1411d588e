/*
 * Checks and stores a streamer's bookings and reports status changes to the owner. A request body
 * first goes through readBookingInput, and its checked result is what createBooking and
 * updateBooking write. An update also reads the stored row, so that the old status can be tested
 * against the allowed moves and compared after the write. Every query filters by user id as well
 * as booking id, which keeps accounts apart. Answers are built from rows read back out of the
 * database, not from the input.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from './db';
import { ApiError, validationFailed } from './errors';
import { asObject, type JsonObject, textOf } from './json_input';
import { firstDayOfMonth, isValidDay, lastDayOfMonth, localDay, localTimestamp } from './local_time';
import { createNotification } from './notifications';
import { prepared } from './statements';

// Photo-shoot and makeup bookings of one streamer. A booking moves from pending to confirmed to
// completed, or from pending or confirmed to canceled; every write sends the whole booking.

export const BOOKING_TYPES = ['photo', 'makeup'] as const;
export const BOOKING_STATUSES = ['pending', 'confirmed', 'completed', 'canceled'] as const;
export type BookingType = (typeof BOOKING_TYPES)[number];
export type BookingStatus = (typeof BOOKING_STATUSES)[number];

/**
 * Chinese wording for the refusal in updateBooking, which names both the stored status and the
 * requested one.
 */
const STATUS_LABELS: Readonly<Record<BookingStatus, string>> = {
  pending: '待确认',
  confirmed: '已确认',
  completed: '已完成',
  canceled: '已取消',
};

/**
 * Allowed next statuses for each current one. An empty list makes a status final, though
 * canMoveBooking still accepts a write that keeps it.
 */
const MOVES: Readonly<Record<BookingStatus, readonly BookingStatus[]>> = {
  pending: ['confirmed', 'canceled'],
  confirmed: ['completed', 'canceled'],
  completed: [],
  canceled: [],
};

const TYPE_LABELS: Readonly<Record<BookingType, string>> = {
  photo: '拍摄预约',
  makeup: '化妆预约',
};

// What the owner is told when a booking reaches a status; a booking never moves back to pending.
const STATUS_NEWS: Readonly<Record<Exclude<BookingStatus, 'pending'>, { verb: string; hint: string }>> = {
  confirmed: { verb: '已确认', hint: '请按时到场。' },
  completed: { verb: '已完成', hint: '' },
  canceled: { verb: '已取消', hint: '' },
};

/** "6月18日", or "6月18日 14:30" for a makeup time. */
function whenOf(date: string, makeupTime: string): string {
  // The leading comma skips the year, and Number drops the zero padding, so 2024-06-08 becomes
  // 6月8日.
  const [, month, day] = date.split('-').map(Number);
  return `${month}月${day}日${makeupTime === '' ? '' : ` ${makeupTime}`}`;
}

function notifyStatusChange(db: Db, userId: number, id: string, input: BookingInput, now: Date): void {
  // Besides skipping the notice, this return narrows the status type, since STATUS_NEWS has no
  // entry for pending.
  if (input.status === 'pending') return;
  const news = STATUS_NEWS[input.status];
  const what = TYPE_LABELS[input.bookingType];
  // A photo booking may carry a makeup time too, as readBookingInput accepts one; it is left out
  // of the message here.
  const when = whenOf(input.date, input.bookingType === 'makeup' ? input.makeupTime : '');
  createNotification(
    db,
    userId,
    {
      kind: `booking.${input.status}`,
      title: `${what}${news.verb}`,
      body: `${when}「${input.customerName}」的${what}${news.verb}。${news.hint}`,
      data: { tab: 'bookings', bookingId: id, date: input.date },
    },
    now,
  );
}

/** Whether a booking may go from one status to the other; staying is always allowed. */
export function canMoveBooking(from: BookingStatus, to: BookingStatus): boolean {
  // The equality test lets the other fields of a completed or canceled booking be edited, because
  // such a write repeats the same status.
  return from === to || MOVES[from].includes(to);
}

const MAX_NAME_LENGTH = 40;
const MAX_CONTACT_LENGTH = 60;
const MAX_NOTE_LENGTH = 200;
/**
 * Covers 00:00 to 23:59 with both parts zero-padded. The padding matters beyond validation: the
 * month query sorts these times as text, where 9:30 would come after 14:30.
 */
const TIME_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/;

export interface BookingInput {
  bookingType: BookingType;
  customerName: string;
  teamName: string;
  phone: string;
  date: string;
  makeupTime: string;
  note: string;
  status: BookingStatus;
}

interface BookingRow {
  id: string;
  booking_type: BookingType;
  customer_name: string;
  team_name: string;
  phone: string;
  date: string;
  makeup_time: string;
  note: string;
  status: BookingStatus;
  created_at: string;
  updated_at: string;
}

/**
 * Spreading the string counts code points rather than UTF-16 units, so an emoji stored as a
 * surrogate pair uses up one character of the limit, not two. Text of exactly the limit passes.
 */
function limitedText(value: unknown, label: string, limit: number): string {
  const text = textOf(value);
  if ([...text].length > limit) throw validationFailed(`${label}最多${limit}个字。`);
  return text;
}

/** The booking a request body describes; refusals carry a sentence for the user. */
export function readBookingInput(body: unknown): BookingInput {
  // Checks run in a fixed order and the first failure throws, so the user sees one sentence at a
  // time.
  const json = asObject(body);
  const type = textOf(json.bookingType).toLowerCase();
  if (!(BOOKING_TYPES as readonly string[]).includes(type))
    throw validationFailed('预约类型不正确，请重新选择。');
  const bookingType = type as BookingType;
  const customerName = limitedText(json.customerName, '主播名称', MAX_NAME_LENGTH);
  if (customerName === '') throw validationFailed('请填写主播名称。');
  const date = textOf(json.date);
  if (!isValidDay(date)) throw validationFailed('预约日期不正确，请重新选择。');
  const makeupTime = textOf(json.makeupTime);
  // Only makeup bookings need a time, but the format check below applies to whatever was sent,
  // whichever the type.
  if (bookingType === 'makeup' && makeupTime === '') throw validationFailed('请选择化妆时间。');
  if (makeupTime !== '' && !TIME_PATTERN.test(makeupTime))
    throw validationFailed('化妆时间不正确，请重新选择。');
  // An empty status means pending. On an update this counts as a request for pending, so leaving
  // the status out for a confirmed booking ends in the 409 of updateBooking.
  const status = textOf(json.status) || 'pending';
  if (!(BOOKING_STATUSES as readonly string[]).includes(status)) throw validationFailed('预约状态不正确。');
  return {
    bookingType,
    customerName,
    teamName: limitedText(json.teamName, '所属团队', MAX_NAME_LENGTH),
    phone: limitedText(json.phone, '联系方式', MAX_CONTACT_LENGTH),
    date,
    makeupTime,
    note: limitedText(json.note, '备注', MAX_NOTE_LENGTH),
    status: status as BookingStatus,
  };
}

function bookingJson(row: BookingRow): JsonObject {
  return {
    id: row.id,
    bookingType: row.booking_type,
    customerName: row.customer_name,
    teamName: row.team_name,
    phone: row.phone,
    date: row.date,
    makeupTime: row.makeup_time,
    note: row.note,
    status: row.status,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

const COLUMNS =
  'id, booking_type, customer_name, team_name, phone, date, makeup_time, note, status, created_at, updated_at';

function bookingRow(db: Db, userId: number, id: string): BookingRow | undefined {
  return prepared(db, `SELECT ${COLUMNS} FROM photo_bookings WHERE user_id = ? AND id = ?`).get(userId, id) as
    | BookingRow
    | undefined;
}

export function createBooking(db: Db, userId: number, input: BookingInput, now: Date): JsonObject {
  // Nine random bytes encode to exactly 12 base64url characters without padding, giving ids of 15
  // characters with the prefix.
  const id = `bk_${randomBytes(9).toString('base64url')}`;
  const stamp = localTimestamp(now);
  prepared(
    db,
    `INSERT INTO photo_bookings (id, user_id, booking_type, customer_name, team_name, phone, date, makeup_time,
       note, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    userId,
    input.bookingType,
    input.customerName,
    input.teamName,
    input.phone,
    input.date,
    input.makeupTime,
    input.note,
    input.status,
    stamp,
    stamp,
  );
  return bookingJson(bookingRow(db, userId, id)!);
}

/** Replaces the booking's content; a booking of another account is as unknown as a missing one. */
export function updateBooking(
  db: Db,
  userId: number,
  id: string,
  input: BookingInput,
  now: Date,
): JsonObject {
  // Read before the write because the old status is needed twice: for the move check and, after
  // the update, to decide whether the owner is told.
  const row = bookingRow(db, userId, id);
  if (!row) throw new ApiError(404, null, '这条预约不存在，请刷新后再试。');
  if (!canMoveBooking(row.status, input.status)) {
    throw new ApiError(
      409,
      null,
      `这条预约${STATUS_LABELS[row.status]}，不能改为${STATUS_LABELS[input.status]}。`,
    );
  }
  // created_at is deliberately absent from the column list, so it keeps the value from
  // createBooking while updated_at advances.
  prepared(
    db,
    `UPDATE photo_bookings SET booking_type = ?, customer_name = ?, team_name = ?, phone = ?, date = ?,
       makeup_time = ?, note = ?, status = ?, updated_at = ?
     WHERE user_id = ? AND id = ?`,
  ).run(
    input.bookingType,
    input.customerName,
    input.teamName,
    input.phone,
    input.date,
    input.makeupTime,
    input.note,
    input.status,
    localTimestamp(now),
    userId,
    id,
  );
  // Runs after the update, so a refused move or a failed write leaves no notice. Edits that keep
  // the status stay silent.
  if (input.status !== row.status) notifyStatusChange(db, userId, id, input, now);
  return bookingJson(bookingRow(db, userId, id)!);
}

export function hasBooking(db: Db, userId: number, id: string): boolean {
  return bookingRow(db, userId, id) !== undefined;
}

/** The month's bookings in schedule order (date, makeup time, latest change first) with its figures. */
export function bookingMonthJson(db: Db, userId: number, month: string, now: Date): JsonObject {
  // Both ends of the date range are included. The placeholder 99:99 sorts after 23:59, so within a
  // day the timed makeup bookings come first and photo bookings follow. Status is not filtered, so
  // canceled bookings are listed and counted.
  const rows = prepared(
    db,
    `SELECT ${COLUMNS} FROM photo_bookings WHERE user_id = ? AND date BETWEEN ? AND ?
     ORDER BY date, CASE WHEN booking_type = 'makeup' AND makeup_time <> '' THEN makeup_time ELSE '99:99' END,
       updated_at DESC`,
  ).all(userId, firstDayOfMonth(month), lastDayOfMonth(month)) as BookingRow[];
  // todayCount looks only at the rows of the requested month, so it is 0 when that is not the
  // current month.
  const today = localDay(now);
  return {
    month,
    bookings: rows.map(bookingJson),
    summary: {
      todayCount: rows.filter((row) => row.date === today).length,
      pendingCount: rows.filter((row) => row.status === 'pending').length,
      monthCount: rows.length,
    },
    unavailable: false,
  };
}
