// The booking schedule without its view: month state with snapshot-first loads, the figures and
// date groups, the status actions, and the state's side of opening the editor and of saving (the
// targets and the pipeline's steps have files of their own).

import type { QueryClient } from '@tanstack/react-query';
import { StateError } from '../../api/api_errors';
import { _formatDate, _formatMonth, _localDate } from '../../api/local_time';
import type { NativeApiClient } from '../../api/native_api_client';
import { _pendingOperationDrainLocks } from '../../api/pending_drain';
import { _pendingOperationsKey, _subscribePendingOperations } from '../../api/pending_operations';
import { _readUserSnapshot, _sessionStorageHash, _writeUserSnapshot } from '../../api/user_snapshots';
import { routePaths } from '../../ui/app_routes';
import { _statesPerClient } from '../../ui/per_client_states';
import {
  createScreenQueryClient,
  defaultScreenServices,
  ScreenData,
  type ScreenResource,
  type ScreenServices,
} from '../../ui/screen_data';
import { VersionedState } from '../../ui/versioned_state';
import {
  _mergedPhotoBookingsForMonth,
  getPhotoBookingMonth,
  type PhotoBooking,
  PhotoBookingMonth,
} from './photo_booking_data';
import { _loadPhotoBookingDrafts } from './photo_booking_drafts';
import {
  _editorPathForNew,
  _photoBookingEditorRequest,
  type PhotoBookingEditorRequest,
  type PhotoBookingEditorTarget,
} from './photo_booking_editor_targets';
import {
  _bookingNameMissingMessage,
  _bookingSavedMessage,
  _bookingSaveFailedMessage,
  _keepPhotoBookingDraft,
  _sendPhotoBookingAndDropDrafts,
  type SaveBookingOptions,
} from './photo_booking_save_pipeline';

export const _bookingMonthUnavailableMessage = '预约数据暂时不可用，请稍后再试。';

export function _photoBookingSnapshotResource(monthKey: string): string {
  return `photo-bookings:${monthKey}`;
}

/** An observable counter: every change asks the schedule to open a new booking. */
export interface BookingCreateSignal {
  readonly value: number;
  addListener(listener: () => void): () => void;
}

/** What the state asks of its view. */
export interface PhotoBookingPageView {
  dismissKeyboard(): void;
  /** Pushes the editor at this path inside the tab. */
  openEditor(path: string): void;
  /** Runs the task once the current frame has been drawn. */
  afterFrame(task: () => void): void;
}

export interface PhotoBookingDateGroup {
  readonly date: string;
  readonly bookings: readonly PhotoBooking[];
}

/** A draft the server has not taken yet. */
export function _isUnsentBooking(booking: PhotoBooking): boolean {
  return booking.pendingAction !== '';
}

/**
 * The schedule of a month: the server's bookings with the unsent drafts folded in, a draft of a
 * saved booking in that booking's place, so a write made offline shows at once.
 */
export function _scheduleBookings(
  month: PhotoBookingMonth,
  drafts: readonly PhotoBooking[],
  monthKey: string,
): PhotoBooking[] {
  // Drafts are kept newest first; the merge keeps the last content of an id.
  const withDrafts = new PhotoBookingMonth({
    month: month.month,
    bookings: [...month.bookings, ...[...drafts].reverse()],
  });
  return _mergedPhotoBookingsForMonth(withDrafts, monthKey);
}

/** Groups in ascending date order, each in the merged order. */
export function _groupPhotoBookingsByDate(bookings: readonly PhotoBooking[]): PhotoBookingDateGroup[] {
  const groups = new Map<string, PhotoBooking[]>();
  for (const booking of bookings) {
    const group = groups.get(booking.date);
    if (group) group.push(booking);
    else groups.set(booking.date, [booking]);
  }
  return [...groups.keys()].sort().map((date) => ({ date, bookings: groups.get(date)! }));
}

/** A month answer marked unavailable: a failed load, which keeps what is shown. */
class _MonthUnavailable extends Error {}

export interface PhotoBookingPageOptions {
  queryClient?: QueryClient;
  services?: ScreenServices;
}

/** The schedule's state and actions; one per session client, shared by the schedule and its editor. */
export class _PhotoBookingPageState extends VersionedState {
  readonly client: NativeApiClient;
  private readonly services: ScreenServices;
  private readonly data: ScreenData<PhotoBookingMonth>;

  visibleMonth: Date;
  /** Months seen, by key; the editor finds a tapped booking here. */
  readonly monthCache = new Map<string, PhotoBookingMonth>();
  drafts: readonly PhotoBooking[] = [];
  selectedType: 'photo' | 'makeup' = 'photo';
  saving = false;

  private mounted = false;
  private started = false;
  private draftsLoaded: Promise<void> | null = null;
  private view: PhotoBookingPageView | null = null;
  private signal: BookingCreateSignal | null = null;
  private lastCreateSignal = 0;
  private stopListening: (() => void) | null = null;
  private stopQueue: (() => void) | null = null;
  private queueFollowUp: Promise<void> | null = null;

  constructor(client: NativeApiClient, options: PhotoBookingPageOptions = {}) {
    super();
    this.client = client;
    this.services = options.services ?? defaultScreenServices;
    this.data = new ScreenData<PhotoBookingMonth>(
      options.queryClient ?? createScreenQueryClient(),
      this.services,
    );
    const today = this.services.now();
    this.visibleMonth = _localDate(today.getFullYear(), today.getMonth() + 1, 1);
  }

  private now(): Date {
    return this.services.now();
  }

  // --- wiring -------------------------------------------------------------------------------

  get isShown(): boolean {
    return this.mounted;
  }

  /** The schedule is shown; the first start restores and loads. */
  attach(view: PhotoBookingPageView): void {
    this.mounted = true;
    this.view = view;
    this.stopQueue ??= _subscribePendingOperations(this.client, () => this._onQueueChanged());
    // Catches up with what a drain delivered while the schedule was not shown.
    this._onQueueChanged();
    this.changed();
    void this.start();
  }

  detach(): void {
    this.mounted = false;
    this.view = null;
    this.stopQueue?.();
    this.stopQueue = null;
    this.setCreateSignal(null);
  }

  /** Loads the drafts and shows the month (snapshot first); the editor waits for it too. */
  start(): Promise<void> {
    if (!this.started) {
      this.started = true;
      this.data.subscribe(() => this._onMonthView());
      this.draftsLoaded = this._loadDrafts().then(() => this.data.show(this._monthResource(this.monthKey())));
    }
    return this.draftsLoaded ?? Promise.resolve();
  }

  /** Listens to the shell's counter; the value it holds now is taken as already seen. */
  setCreateSignal(signal: BookingCreateSignal | null): void {
    if (signal === this.signal) return;
    this.stopListening?.();
    this.stopListening = null;
    this.signal = signal;
    if (!signal) return;
    this.lastCreateSignal = signal.value;
    this.stopListening = signal.addListener(() => this._onCreateSignal());
  }

  private _onCreateSignal(): void {
    const signal = this.signal;
    if (!signal || signal.value === this.lastCreateSignal) return;
    this.lastCreateSignal = signal.value;
    const view = this.view;
    view?.afterFrame(() => {
      if (this.mounted) this.openNewBooking();
    });
  }

  // --- month data ---------------------------------------------------------------------------

  private _monthResource(monthKey: string): ScreenResource<PhotoBookingMonth> {
    const client = this.client;
    return {
      key: ['photo-bookings', client.clientMode, _sessionStorageHash(client), monthKey],
      readSnapshot: () => this._readSnapshot(monthKey),
      load: async () => {
        await this._loadDrafts();
        const month = await getPhotoBookingMonth(client, monthKey);
        // The month query never fails; a month it could not fetch must not pass for an empty one.
        if (month.unavailable) throw new _MonthUnavailable();
        return month;
      },
      writeSnapshot: (month) =>
        _writeUserSnapshot(client, _photoBookingSnapshotResource(month.month), month.toJson()),
      failureMessage: _bookingMonthUnavailableMessage,
    };
  }

  private async _readSnapshot(monthKey: string): Promise<PhotoBookingMonth | null> {
    const snapshot = await _readUserSnapshot(this.client, _photoBookingSnapshotResource(monthKey));
    if (!snapshot) return null;
    const month = PhotoBookingMonth.fromJson(snapshot, { now: this.now() });
    // Another month's copy, or the copy of a failed fetch, says nothing about this month.
    return month.month === monthKey && !month.unavailable ? month : null;
  }

  private _onMonthView(): void {
    const month = this.data.getView().data;
    if (month) this.monthCache.set(month.month, month);
    this.changed();
  }

  private async _loadDrafts(): Promise<void> {
    this.drafts = await _loadPhotoBookingDrafts(this.client);
    this.changed();
  }

  /** Loads the shown month again (one follow-up when a load runs). */
  reload(): Promise<void> {
    return this.data.reload();
  }

  /**
   * After a change of the queue, a shown draft may have been delivered: the drain drops it only after
   * the queue entry, so the drafts are read again once the running drain has ended, and the month is
   * loaded again when one of them has gone. A save in progress reloads by itself.
   */
  private _onQueueChanged(): void {
    if (this.drafts.length === 0 || this.saving) return;
    this.queueFollowUp ??= (async () => {
      await _pendingOperationDrainLocks.get(_pendingOperationsKey(this.client))?.catch(() => {});
      this.queueFollowUp = null;
      const stored = new Set((await _loadPhotoBookingDrafts(this.client)).map((draft) => draft.localDraftId));
      if (this.drafts.some((draft) => !stored.has(draft.localDraftId))) await this.data.reload();
    })();
  }

  // --- derived values -----------------------------------------------------------------------

  monthKey(): string {
    return _formatMonth(this.visibleMonth);
  }

  todayText(): string {
    return _formatDate(this.now());
  }

  isCurrentMonth(): boolean {
    return this.monthKey() === _formatMonth(this.now());
  }

  /** The shown month: the server's or the stored copy, else an empty month. */
  get shownMonth(): PhotoBookingMonth {
    return this.data.getView().data ?? PhotoBookingMonth.empty(this.monthKey());
  }

  /** Nothing is shown yet and no load has failed. */
  get loading(): boolean {
    const view = this.data.getView();
    return view.data === null && view.error === null;
  }

  /** The month could not be fetched and no copy of it is there to show. */
  isUnavailable(): boolean {
    const view = this.data.getView();
    return view.data === null && view.error !== null;
  }

  /** The month's bookings of the selected type, unsent drafts included (in place of what they change). */
  visibleBookings(): PhotoBooking[] {
    return _scheduleBookings(this.shownMonth, this.drafts, this.monthKey()).filter(
      (booking) => booking.bookingType === this.selectedType,
    );
  }

  figures(): { today: number; pending: number; month: number } {
    const visible = this.visibleBookings();
    const today = this.todayText();
    return {
      today: visible.filter((booking) => booking.date === today).length,
      pending: visible.filter((booking) => booking.status === 'pending').length,
      month: visible.length,
    };
  }

  groups(): PhotoBookingDateGroup[] {
    return _groupPhotoBookingsByDate(this.visibleBookings());
  }

  // --- navigation ---------------------------------------------------------------------------

  _changeMonth(delta: number): void {
    if (this.saving) return;
    this.services.haptics.select();
    this.visibleMonth = _localDate(
      this.visibleMonth.getFullYear(),
      this.visibleMonth.getMonth() + 1 + delta,
      1,
    );
    this.changed();
    if (this.started) this.data.show(this._monthResource(this.monthKey()));
  }

  _setType(type: 'photo' | 'makeup'): void {
    if (type === this.selectedType) return;
    this.services.haptics.select();
    this.selectedType = type;
    this.changed();
  }

  // --- editor -------------------------------------------------------------------------------

  /** "+" leads to the unsent new booking when there is one, else to a blank editor. */
  openNewBooking(): void {
    if (this.saving) return;
    this.view?.openEditor(_editorPathForNew(this.drafts));
  }

  openBooking(booking: PhotoBooking): void {
    if (_isUnsentBooking(booking) && booking.localDraftId !== '') {
      this.view?.openEditor(routePaths.bookingDraft(booking.localDraftId));
    } else if (booking.id !== '') {
      this.view?.openEditor(routePaths.bookingEdit(booking.id));
    }
  }

  /** What the editor opens with for its path; null when the booking or draft is unknown. */
  editorRequest(target: PhotoBookingEditorTarget): PhotoBookingEditorRequest | null {
    return _photoBookingEditorRequest(target, {
      drafts: this.drafts,
      knownMonths: () => [this.shownMonth, ...this.monthCache.values()],
      now: () => this.now(),
      isCurrentMonth: () => this.isCurrentMonth(),
      visibleMonth: this.visibleMonth,
      selectedType: this.selectedType,
    });
  }

  /** The editor closed after a save (the schedule is shown again below it). */
  editorSaved(): void {
    this.services.showSnack(_bookingSavedMessage);
  }

  // --- saving -------------------------------------------------------------------------------

  _statusAction(booking: PhotoBooking, status: string): Promise<boolean> {
    return this._saveBooking(booking.copyWith({ status }));
  }

  /**
   * Queues the write and sends it, and keeps a draft when it fails. Answers whether it was saved;
   * with `rethrow` a failure is passed on instead.
   */
  async _saveBooking(booking: PhotoBooking, options: SaveBookingOptions = {}): Promise<boolean> {
    const feedback = options.feedback ?? true;
    const rethrow = options.rethrow ?? false;
    if (this.saving) return false;
    if (booking.customerName.trim() === '') {
      this.services.showSnack(_bookingNameMissingMessage);
      return false;
    }
    this.view?.dismissKeyboard();
    this.saving = true;
    this.changed();
    try {
      this.drafts = await _sendPhotoBookingAndDropDrafts(this.client, booking, () => this.drafts);
      this.services.haptics.soft();
      if (feedback) this.services.showSnack(_bookingSavedMessage);
      // A load in flight was asked for before the save and the draft is gone: load anew.
      void this.data.restart();
      return true;
    } catch (error) {
      // The queue has already dropped a write the server refused for good; the draft keeps it either way.
      this.drafts = await _keepPhotoBookingDraft(
        this.client,
        booking,
        () => this.drafts,
        () => this.now(),
      );
      if (feedback) {
        this.services.showSnack(error instanceof StateError ? error.message : _bookingSaveFailedMessage);
      }
      if (rethrow) throw error;
      return false;
    } finally {
      this.saving = false;
      this.changed();
    }
  }
}

const _pageStateFor = _statesPerClient(
  (client, options: PhotoBookingPageOptions) => new _PhotoBookingPageState(client, options),
);

/** The one schedule state of this session client, created on first use. */
export function _photoBookingPageStateFor(
  client: NativeApiClient,
  options: PhotoBookingPageOptions = {},
): _PhotoBookingPageState {
  return _pageStateFor(client, options);
}
