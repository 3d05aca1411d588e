// Photo and makeup bookings: records with their server and local JSON forms, the three booking
// endpoints, the month merge, and the status labels, colours and actions.

import {
  _asJsonObject,
  _firstPresent,
  _intOf,
  _stringFromValue,
  type JsonObject,
} from '../../api/json_readers';
import { _formatDate, _formatMonth, _normalLedgerDate } from '../../api/local_time';
import { _safePathSegment, type NativeApiClient } from '../../api/native_api_client';

// ---------------------------------------------------------------------------------------------
// Types and statuses

export const PhotoBookingType = {
  photo: 'photo',
  makeup: 'makeup',
  /** Trimmed and lower-cased; anything but the two types is "photo". */
  normalize(text: string): 'photo' | 'makeup' {
    return text.trim().toLowerCase() === 'makeup' ? 'makeup' : 'photo';
  },
  // Takes raw text and normalises it itself, so callers need not do so first.
  label(text: string): '拍照' | '化妆' {
    return PhotoBookingType.normalize(text) === 'makeup' ? '化妆' : '拍照';
  },
} as const;

export type PhotoBookingStatusValue = 'pending' | 'confirmed' | 'completed' | 'canceled';

/**
 * Keyed by the status union, so adding a status without a label fails to compile; the colour table
 * below is held to the same rule.
 */
const _statusLabels: Readonly<Record<PhotoBookingStatusValue, string>> = {
  pending: '待确认',
  confirmed: '已确认',
  completed: '已完成',
  canceled: '已取消',
};

export const PhotoBookingStatus = {
  pending: 'pending',
  confirmed: 'confirmed',
  completed: 'completed',
  canceled: 'canceled',
  values: ['pending', 'confirmed', 'completed', 'canceled'] as readonly PhotoBookingStatusValue[],
  /** Trimmed but case kept: "Confirmed" is no status and reads as "pending". */
  normalize(text: string): PhotoBookingStatusValue {
    const trimmed = text.trim();
    // The widening cast is there because the typed list would refuse a plain string as an
    // argument. After the membership check the narrowing cast holds.
    return (PhotoBookingStatus.values as readonly string[]).includes(trimmed)
      ? (trimmed as PhotoBookingStatusValue)
      : 'pending';
  },
  label(text: string): string {
    return _statusLabels[PhotoBookingStatus.normalize(text)];
  },
} as const;

const _statusColors: Readonly<Record<PhotoBookingStatusValue, { light: string; dark: string }>> = {
  confirmed: { light: '#007AFF', dark: '#0A84FF' },
  completed: { light: '#34C759', dark: '#30D158' },
  canceled: { light: '#8E8E93', dark: '#8E8E93' },
  pending: { light: '#FF9500', dark: '#FF9F0A' },
};

/** The status pill's colour: system blue, green, grey, and orange for anything else. */
export function _photoBookingStatusColor(status: string, brightness: 'light' | 'dark'): string {
  // Normalising first guarantees a key that exists in the table, so the lookup cannot miss for any
  // text.
  return _statusColors[PhotoBookingStatus.normalize(status)][brightness];
}

/**
 * One button of a booking: its text, the status it moves the booking to, and whether it should be
 * shown as destructive.
 */
export interface PhotoBookingAction {
  readonly label: '确认' | '完成' | '取消';
  readonly status: PhotoBookingStatusValue;
  readonly destructive: boolean;
}

/** The tile's actions: confirm a pending one, complete a confirmed one, cancel any still open. */
export function _photoBookingActions(status: string): PhotoBookingAction[] {
  // An unknown status is treated as pending, so "Completed" with a capital yields confirm and
  // cancel, while "completed" yields an empty list.
  const current = PhotoBookingStatus.normalize(status);
  const actions: PhotoBookingAction[] = [];
  if (current === 'pending') actions.push({ label: '确认', status: 'confirmed', destructive: false });
  if (current === 'confirmed') actions.push({ label: '完成', status: 'completed', destructive: false });
  // Pushed last, so cancel follows the forward step: pending gives 确认 then 取消, confirmed gives 完成
  // then 取消.
  if (current !== 'canceled' && current !== 'completed') {
    actions.push({ label: '取消', status: 'canceled', destructive: true });
  }
  return actions;
}

// ---------------------------------------------------------------------------------------------
// Records

export type PhotoBookingPendingAction = 'pending_create' | 'pending_update' | '';

/**
 * The constructor's raw input. Type and status are plain strings here because the constructor
 * narrows them; the record itself holds the normalised values.
 */
export interface PhotoBookingFields {
  id: string;
  bookingType: string;
  customerName: string;
  teamName: string;
  phone: string;
  date: string;
  makeupTime: string;
  note: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  localDraftId: string;
  pendingAction: string;
}

export interface PhotoBookingReadOptions {
  /** Gives "today" for a booking without a date. */
  now?: Date;
}

/** One booking; `customerName` is the streamer it is for. */
export class PhotoBooking {
  readonly id: string;
  readonly bookingType: 'photo' | 'makeup';
  readonly customerName: string;
  readonly teamName: string;
  readonly phone: string;
  /**
   * In yyyy-MM-dd form when read through fromJson. The constructor keeps whatever text it is
   * given, and the month merge relies on the dashed form to filter and sort.
   */
  readonly date: string;
  readonly makeupTime: string;
  readonly note: string;
  readonly status: PhotoBookingStatusValue;
  readonly createdAt: string;
  /**
   * Compared as text when a month is sorted, so the values need one common timestamp format to
   * order correctly.
   */
  readonly updatedAt: string;
  /**
   * Identifies the booking's draft on the device; it is written to the local form and left out of
   * the server body.
   */
  readonly localDraftId: string;
  /**
   * Kept as given: unlike type and status it is not checked against the known values.
   */
  readonly pendingAction: string;

  /**
   * Missing fields become empty texts, type and status fall back to photo and pending. A missing
   * date stays empty here; filling in today is left to fromJson.
   */
  constructor(fields: Partial<PhotoBookingFields> = {}) {
    this.id = fields.id ?? '';
    this.bookingType = PhotoBookingType.normalize(fields.bookingType ?? '');
    this.customerName = fields.customerName ?? '';
    this.teamName = fields.teamName ?? '';
    this.phone = fields.phone ?? '';
    this.date = fields.date ?? '';
    this.makeupTime = fields.makeupTime ?? '';
    this.note = fields.note ?? '';
    this.status = PhotoBookingStatus.normalize(fields.status ?? '');
    this.createdAt = fields.createdAt ?? '';
    this.updatedAt = fields.updatedAt ?? '';
    this.localDraftId = fields.localDraftId ?? '';
    this.pendingAction = fields.pendingAction ?? '';
    // Records can be shared between lists without copying, since no holder can change them; a
    // change goes through copyWith.
    Object.freeze(this);
  }

  /** Not yet created on the server. */
  get isPendingCreate(): boolean {
    return this.pendingAction === 'pending_create' || this.id === '';
  }

  /**
   * Builds a new record through the constructor, so a changed status is normalised again. Leave a
   * key out to keep its value: a key present as undefined overrides the old value and ends up as
   * the default.
   */
  copyWith(changes: {
    localDraftId?: string;
    pendingAction?: string;
    status?: string;
    updatedAt?: string;
  }): PhotoBooking {
    return new PhotoBooking({ ...this._fields(), ...changes });
  }

  /**
   * Must list each stored field, since copyWith rebuilds the record from it and a field missing
   * here would be reset to its default in the copy.
   */
  private _fields(): PhotoBookingFields {
    return {
      id: this.id,
      bookingType: this.bookingType,
      customerName: this.customerName,
      teamName: this.teamName,
      phone: this.phone,
      date: this.date,
      makeupTime: this.makeupTime,
      note: this.note,
      status: this.status,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      localDraftId: this.localDraftId,
      pendingAction: this.pendingAction,
    };
  }

  /**
   * Reads server answers and the local form alike, and tolerates any value: something that is no
   * object becomes a booking with empty texts, default type and status, and today's date.
   */
  static fromJson(value: unknown, options: PhotoBookingReadOptions = {}): PhotoBooking {
    const json = _asJsonObject(value) ?? {};
    // The first alias that is present wins, and a null one counts as absent. With { customerName:
    // null, name: "B" } the name is "B".
    const text = (keys: readonly string[]) => _stringFromValue(_firstPresent(json, keys));
    // Brings loose dates to one form, for example "2025/6/3 10:00" to "2025-06-03". An unreadable
    // date comes back empty and is replaced by today below.
    const date = _normalLedgerDate(text(['date']));
    return new PhotoBooking({
      id: text(['id']),
      bookingType: text(['bookingType', 'appointmentType', 'type']),
      customerName: text(['customerName', 'name', 'customer_name']),
      teamName: text(['teamName', 'team', 'team_name']),
      phone: text(['phone', 'mobile']),
      date: date !== '' ? date : _formatDate(options.now ?? new Date()),
      makeupTime: text(['makeupTime', 'makeup_time']),
      note: text(['note', 'remark', 'memo']),
      status: text(['status']),
      createdAt: text(['createdAt']),
      updatedAt: text(['updatedAt']),
      localDraftId: text(['localDraftId']),
      pendingAction: text(['pendingAction']),
    });
  }

  /** The server body (the caller adds "clientMode"). */
  toApiJson(): JsonObject {
    return {
      bookingType: this.bookingType,
      customerName: this.customerName,
      teamName: this.teamName,
      phone: this.phone,
      date: this.date,
      makeupTime: this.makeupTime,
      note: this.note,
      status: this.status,
    };
  }

  /** The form kept in drafts, queued operations and snapshots. */
  toLocalJson(): JsonObject {
    const json: JsonObject = {};
    // An uncreated booking has no id key at all in its local form. Adding the id to a separate
    // object first also keeps it the leading key when there is one.
    if (this.id !== '') json.id = this.id;
    return {
      ...json,
      ...this.toApiJson(),
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      localDraftId: this.localDraftId,
      pendingAction: this.pendingAction,
    };
  }
}

/**
 * The three counts shown for a month, either taken from the server or computed from the bookings.
 */
export class PhotoBookingSummary {
  readonly todayCount: number;
  readonly pendingCount: number;
  readonly monthCount: number;

  constructor(fields: { todayCount?: number; pendingCount?: number; monthCount?: number } = {}) {
    this.todayCount = fields.todayCount ?? 0;
    this.pendingCount = fields.pendingCount ?? 0;
    this.monthCount = fields.monthCount ?? 0;
    Object.freeze(this);
  }

  /**
   * Accepts numeric texts and rounds fractions: "2" gives 2 and 4.6 gives 5. A missing count is 0
   * and is not computed from the bookings.
   */
  static fromJson(json: JsonObject): PhotoBookingSummary {
    return new PhotoBookingSummary({
      todayCount: _intOf(json.todayCount),
      pendingCount: _intOf(json.pendingCount),
      monthCount: _intOf(json.monthCount),
    });
  }

  /**
   * Counts over the list exactly as passed in: canceled bookings are included in the day and month
   * counts, and repeated ids count each time.
   */
  static of(bookings: readonly PhotoBooking[], today: string): PhotoBookingSummary {
    return new PhotoBookingSummary({
      todayCount: bookings.filter((booking) => booking.date === today).length,
      pendingCount: bookings.filter((booking) => booking.status === 'pending').length,
      monthCount: bookings.length,
    });
  }

  toJson(): JsonObject {
    return { todayCount: this.todayCount, pendingCount: this.pendingCount, monthCount: this.monthCount };
  }
}

/**
 * A month as fetched or stored: its bookings in received order, possibly with repeats, plus the
 * counts. Removing repeats and sorting is done separately by the merge function below.
 */
export class PhotoBookingMonth {
  /** yyyy-MM */
  readonly month: string;
  readonly bookings: readonly PhotoBooking[];
  readonly summary: PhotoBookingSummary;
  /** The month could not be fetched; its bookings say nothing. */
  readonly unavailable: boolean;

  constructor(fields: {
    month: string;
    bookings?: readonly PhotoBooking[];
    summary?: PhotoBookingSummary;
    unavailable?: boolean;
  }) {
    this.month = fields.month;
    // Copied before freezing, so the caller's own array stays changeable and later changes to it
    // do not reach this record.
    this.bookings = Object.freeze([...(fields.bookings ?? [])]);
    this.summary = fields.summary ?? new PhotoBookingSummary();
    this.unavailable = fields.unavailable ?? false;
    Object.freeze(this);
  }

  /**
   * A month without bookings that still counts as available, unlike the one a failed fetch
   * produces.
   */
  static empty(month: string): PhotoBookingMonth {
    return new PhotoBookingMonth({ month });
  }

  static fromJson(value: unknown, options: PhotoBookingReadOptions = {}): PhotoBookingMonth {
    const json = _asJsonObject(value) ?? {};
    // Taken once and passed on, so default dates, the default month and the count for today agree
    // even if midnight passes during the read.
    const now = options.now ?? new Date();
    const monthText = _stringFromValue(json.month);
    // Being present decides, not being filled: an empty "bookings" list hides "data" and "items".
    // A present value that is no list gives no bookings.
    const list = _firstPresent(json, ['bookings', 'data', 'items']);
    const bookings: PhotoBooking[] = [];
    if (Array.isArray(list)) {
      for (const element of list) {
        // Elements that are no objects are skipped; without this check each would turn into an
        // empty booking dated today.
        if (_asJsonObject(element)) bookings.push(PhotoBooking.fromJson(element, { now }));
      }
    }
    // Any object, even an empty one, is trusted as the server's counts; otherwise they are
    // computed from the bookings just read.
    const summary = _asJsonObject(json.summary);
    return new PhotoBookingMonth({
      month: monthText !== '' ? monthText : _formatMonth(now),
      bookings,
      summary: summary
        ? PhotoBookingSummary.fromJson(summary)
        : PhotoBookingSummary.of(bookings, _formatDate(now)),
      unavailable: json.unavailable === true,
    });
  }

  /**
   * Uses the names fromJson looks for first and the local form of each booking, so a stored month
   * reads back equal, draft fields included.
   */
  toJson(): JsonObject {
    return {
      month: this.month,
      bookings: this.bookings.map((booking) => booking.toLocalJson()),
      summary: this.summary.toJson(),
      unavailable: this.unavailable,
    };
  }
}

/** The month's bookings once per id (a repeat keeps the first place, takes the last content), in schedule order. */
export function _mergedPhotoBookingsForMonth(month: PhotoBookingMonth, monthKey: string): PhotoBooking[] {
  // Maps an id to its position in the merged list, so a later repeat can replace the entry in
  // place.
  const byId = new Map<string, number>();
  const merged: PhotoBooking[] = [];
  for (const booking of month.bookings) {
    // Bookings without an id are not matched with each other: several uncreated ones can stand
    // side by side, and none may swallow another.
    const place = booking.id !== '' ? byId.get(booking.id) : undefined;
    if (place !== undefined) {
      merged[place] = booking;
      continue;
    }
    // Has to come before the push: the current length is the position the booking is about to
    // take.
    if (booking.id !== '') byId.set(booking.id, merged.length);
    merged.push(booking);
  }
  // Only a makeup booking with a time sorts by it; the rest get "99:99", which as text comes after
  // any HH:mm time.
  const timeKey = (booking: PhotoBooking) =>
    booking.bookingType === 'makeup' && booking.makeupTime !== '' ? booking.makeupTime : '99:99';
  // Plain text comparison is enough because dates and times with leading zeros order the same way
  // as text: "09:00" comes before "14:30".
  const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // Filtering follows merging, so the last content of an id decides its month: if a repeat moved a
  // June booking to July, it vanishes from June. The last comparison swaps its arguments to put
  // the latest change first.
  return merged
    .filter((booking) => booking.date.startsWith(`${monthKey}-`))
    .sort(
      (a, b) =>
        compare(a.date, b.date) || compare(timeKey(a), timeKey(b)) || compare(b.updatedAt, a.updatedAt),
    );
}

// ---------------------------------------------------------------------------------------------
// Endpoints

/** The month's bookings; any failure gives the empty month marked unavailable, so this never fails. */
export async function getPhotoBookingMonth(
  client: NativeApiClient,
  month: string,
): Promise<PhotoBookingMonth> {
  try {
    // Awaited inside the try, as is the reading that follows, so a rejected request and an error
    // while reading both reach the catch.
    const json = await client._requestJson(
      'GET',
      `/client/photo-bookings?month=${encodeURIComponent(month)}&clientMode=anchor`,
    );
    return PhotoBookingMonth.fromJson(json);
  } catch {
    return new PhotoBookingMonth({ month, unavailable: true });
  }
}

/**
 * Shared by create and update. The key lets a repeated send be recognised as the same write; an
 * empty one sends no header.
 */
function _bookingRequest(booking: PhotoBooking, idempotencyKey: string) {
  const headers: Record<string, string> = {};
  if (idempotencyKey !== '') headers['Idempotency-Key'] = idempotencyKey;
  return { body: { ...booking.toApiJson(), clientMode: 'anchor' }, headers };
}

/**
 * Accepts both answer shapes: { booking: {...} } and the bare booking. A "booking" that is no
 * object also falls back to the whole answer.
 */
function _answeredBooking(json: JsonObject): PhotoBooking {
  return PhotoBooking.fromJson(_asJsonObject(json.booking) ?? json);
}

/**
 * Unlike the month fetch, a failure here rejects, so the caller learns that the booking was not
 * confirmed and can keep its draft.
 */
export async function createPhotoBooking(
  client: NativeApiClient,
  booking: PhotoBooking,
  idempotencyKey: string,
): Promise<PhotoBooking> {
  const json = await client._requestJson(
    'POST',
    '/client/photo-bookings',
    _bookingRequest(booking, idempotencyKey),
  );
  return _answeredBooking(json);
}

/**
 * Sends the whole server form, not just the changed fields, so the record passed in must be
 * complete. Failures reject, as with creating.
 */
export async function updatePhotoBooking(
  client: NativeApiClient,
  booking: PhotoBooking,
  idempotencyKey: string,
): Promise<PhotoBooking> {
  // The id is checked and encoded while the arguments are built, before anything is sent: "bk/1"
  // becomes "bk%2F1", and an empty id, "." or ".." throws.
  const json = await client._requestJson(
    'PATCH',
    `/client/photo-bookings/${_safePathSegment(booking.id)}`,
    _bookingRequest(booking, idempotencyKey),
  );
  return _answeredBooking(json);
}
