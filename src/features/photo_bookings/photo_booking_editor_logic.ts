// The booking editor without its view: the form filled from a booking or draft, the date and
// make-up time choices, the checks and the booking it hands to the save pipeline.

import { _formatDate, _formatLocalTimestamp } from '../../api/local_time';
import { _newPendingOperationId } from '../../api/pending_operations';
import { formatChineseDateForDisplay } from '../../ui/localized_dates';
import { VersionedState } from '../../ui/versioned_state';
import { PhotoBooking, PhotoBookingStatus, PhotoBookingType } from './photo_booking_data';
import type { PhotoBookingEditorRequest } from './photo_booking_editor_targets';
import { _bookingNameMissingMessage, _bookingSaveFailureMessage } from './photo_booking_save_pipeline';

export const _bookingMakeupTimeMissingMessage = '请选择化妆预约时间';

/**
 * The parser yields hours 0 to 23 and minutes 0 to 59; a picker's answer is taken without a range
 * check.
 */
export type BookingTimeOfDay = { hour: number; minute: number };

/**
 * These names are also the form's property names, since setField writes through them; a new entry
 * needs a string property of the same name.
 */
export type PhotoBookingEditorField = 'name' | 'team' | 'phone' | 'note';

/** "H:M" with two whole numbers in range; anything else (such as 09:00:00) is no time. */
export function _parseMakeupTime(text: string): BookingTimeOfDay | null {
  const parts = text.split(':');
  if (parts.length !== 2) return null;
  // The length check above is what makes the cast to a pair hold. Trimming each part lets " 9 : 05
  // " through as 9 and 5.
  const [hourText, minuteText] = parts.map((part) => part.trim()) as [string, string];
  // The pattern must run before Number, which would turn an empty part into 0. It admits digits
  // only, so no lower bound is needed below.
  if (!/^\d{1,2}$/.test(hourText) || !/^\d{1,2}$/.test(minuteText)) return null;
  const hour = Number(hourText);
  const minute = Number(minuteText);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

function _twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** What the form needs from its page. */
export interface PhotoBookingEditorPorts {
  /**
   * True closes the editor, false leaves it open without a message from the form, and a rejection
   * is shown as a message.
   */
  save(booking: PhotoBooking): Promise<boolean>;
  showMessage(message: string): void;
  dismissKeyboard(): void;
  pickDate(initial: Date): Promise<Date | null>;
  pickTime(initial: BookingTimeOfDay): Promise<BookingTimeOfDay | null>;
  /** Leaves the editor after a save. */
  close(): void;
  /**
   * Asked again after a picker or save has been awaited, as the page may have gone in the
   * meantime.
   */
  isShown(): boolean;
  now?: () => Date;
}

/**
 * The editable state behind one opening of the editor. Methods that alter it call changed()
 * afterwards; the texts are computed from the fields on each read, so they need no upkeep.
 */
export class _PhotoBookingEditorForm extends VersionedState {
  /**
   * Null means a new booking. This decides the title, the type switch, and whether status,
   * creation time and pending action are carried over or start fresh.
   */
  readonly given: PhotoBooking | null;
  name: string;
  team: string;
  phone: string;
  note: string;
  date: Date;
  bookingType: 'photo' | 'makeup';
  /**
   * Chosen once per form, so saving again after a failure sends the same local draft id, and the
   * drafts store replaces the earlier draft instead of adding a second.
   */
  readonly requestId: string;
  makeupTime: BookingTimeOfDay | null;
  saving = false;

  constructor(
    request: PhotoBookingEditorRequest,
    private readonly ports: PhotoBookingEditorPorts,
  ) {
    super();
    const given = request.booking;
    this.given = given;
    this.name = given?.customerName ?? '';
    this.team = given?.teamName ?? '';
    this.phone = given?.phone ?? '';
    this.note = given?.note ?? '';
    this.requestId =
      given && given.localDraftId.trim() !== '' ? given.localDraftId : _newPendingOperationId('booking');
    this.date = request.initialDate;
    // For a given booking the type in the request is ignored.
    this.bookingType = PhotoBookingType.normalize(given ? given.bookingType : request.bookingType);
    // A time that does not parse becomes null, so a make-up booking with "09:00:00" cannot be
    // saved until a time is picked.
    this.makeupTime = given ? _parseMakeupTime(given.makeupTime) : null;
  }

  // --- texts ----------------------------------------------------------------------------------

  get typeLabel(): string {
    return PhotoBookingType.label(this.bookingType);
  }

  get isMakeup(): boolean {
    return this.bookingType === 'makeup';
  }

  get title(): string {
    return `${this.given ? '编辑' : '新增'}${this.typeLabel}预约`;
  }

  /** The type can be changed only while the booking is new. */
  get offersTypeSwitch(): boolean {
    return this.given === null;
  }

  get makeupTimeValue(): string {
    return this.makeupTime ? `${_twoDigits(this.makeupTime.hour)}:${_twoDigits(this.makeupTime.minute)}` : '';
  }

  get dateText(): string {
    return formatChineseDateForDisplay(this.date);
  }

  get notePlaceholder(): string {
    return this.isMakeup ? '例如 妆造风格、老师安排。' : '例如 拍摄内容、服装和场地。';
  }

  get saveLabel(): string {
    return `保存${this.typeLabel}预约`;
  }

  // --- input ----------------------------------------------------------------------------------

  setField(field: PhotoBookingEditorField, value: string): void {
    // The text is kept as typed; trimming waits until build, so spaces are not removed while the
    // user is typing.
    this[field] = value;
    this.changed();
  }

  setType(type: 'photo' | 'makeup'): void {
    if (!this.offersTypeSwitch || type === this.bookingType) return;
    // The chosen time stays in place, so switching to photo and back to make-up brings it back.
    this.bookingType = type;
    this.changed();
  }

  async chooseDate(): Promise<void> {
    this.ports.dismissKeyboard();
    const picked = await this.ports.pickDate(this.date);
    // A cancelled picker keeps the old date, and an answer arriving after the page has gone is
    // ignored.
    if (picked && this.ports.isShown()) {
      this.date = picked;
      this.changed();
    }
  }

  async chooseTime(): Promise<void> {
    this.ports.dismissKeyboard();
    const picked = await this.ports.pickTime(this.makeupTime ?? { hour: 9, minute: 0 });
    if (picked && this.ports.isShown()) {
      this.makeupTime = { hour: picked.hour, minute: picked.minute };
      this.changed();
    }
  }

  // --- saving ---------------------------------------------------------------------------------

  /** The booking the form describes. */
  build(): PhotoBooking {
    const now = _formatLocalTimestamp(this.ports.now?.() ?? new Date());
    const given = this.given;
    // Make-up uses the form's time. An existing photo booking gets its stored text back unchanged,
    // even "09:00:00", which the form cannot parse. A new photo booking gets an empty time, even
    // if one was picked before the type was switched.
    const makeupTime = this.isMakeup
      ? this.makeupTimeValue
      : given && given.bookingType === 'photo'
        ? given.makeupTime
        : '';
    return new PhotoBooking({
      id: given?.id ?? '',
      bookingType: this.bookingType,
      customerName: this.name.trim(),
      teamName: this.team.trim(),
      phone: this.phone.trim(),
      note: this.note.trim(),
      date: _formatDate(this.date),
      makeupTime,
      status: given ? PhotoBookingStatus.normalize(given.status) : 'pending',
      createdAt: given ? given.createdAt : now,
      updatedAt: now,
      localDraftId: this.requestId,
      pendingAction: given?.pendingAction ?? '',
    });
  }

  async save(): Promise<void> {
    // The flag is set below before the first await, so a second tap cannot start another save.
    if (this.saving) return;
    if (this.name.trim() === '') {
      this.ports.showMessage(_bookingNameMissingMessage);
      return;
    }
    if (this.isMakeup && !this.makeupTime) {
      this.ports.showMessage(_bookingMakeupTimeMissingMessage);
      return;
    }
    // Built before the wait, so edits typed while the save runs are not part of what is sent.
    const booking = this.build();
    this.ports.dismissKeyboard();
    this.saving = true;
    this.changed();
    try {
      if (await this.ports.save(booking)) this.ports.close();
    } catch (error) {
      this.ports.showMessage(_bookingSaveFailureMessage(error));
    } finally {
      // Runs after success, refusal and failure alike; once the page is no longer shown, the flag
      // stays set and no change is announced.
      if (this.ports.isShown()) {
        this.saving = false;
        this.changed();
      }
    }
  }
}
