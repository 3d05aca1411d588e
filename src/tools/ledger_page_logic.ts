// The vote ledger page's state without its view: the loads of the shown month and day, the day
// editor, the local cache, the queued save and the days whose saves still wait in the queue.

import type { QueryClient } from '@tanstack/react-query';
import { _friendlyErrorMessage } from '../api/api_errors';
import { _stringFromValue } from '../api/json_readers';
import { _formatDate, _formatMonth, _normalLedgerDate, _sameDay } from '../api/local_time';
import type { NativeApiClient } from '../api/native_api_client';
import { _enqueueOrSendDirect } from '../api/pending_drain';
import {
  _loadPendingOperations,
  type _PendingOperation,
  _subscribePendingOperations,
} from '../api/pending_operations';
import { _sessionStorageHash } from '../api/user_snapshots';
import { preferenceStore } from '../platform/preferences';
import { _showLocalSnack } from '../ui/local_snack';
import { OvHaptics } from '../ui/ov_haptics';
import { createScreenQueryClient, ScreenData, type ScreenResource } from '../ui/screen_data';
import { VersionedState } from '../ui/versioned_state';
import { _shiftLedgerMonth, _startOfDay, _startOfMonth } from './ledger_calendar';
import type { LedgerDay } from './ledger_day';
import {
  _emptyLedgerEditor,
  _ledgerEditorValuesOf,
  _readLedgerEditor,
  type LedgerEditorField,
  type LedgerEditorInputs,
} from './ledger_editor';
import { getLedgerDay, getLedgerMonth, saveLedgerDay } from './ledger_endpoints';
import { _decodeLedgerLocalCache, _encodeLedgerLocalCache, _ledgerLocalCacheKey } from './ledger_local_cache';
import { LedgerMonth } from './ledger_month';
import {
  _cachedOrHintedLedgerDay,
  _foldLedgerSaveIntoMonth,
  _ledgerTodayKeySupportCount,
  _ledgerTodayVotes,
} from './ledger_month_values';

const _ledgerSavedMessage = '今日数据已保存';
const _ledgerSaveFallbackMessage = '保存失败，输入已保留。';
const _ledgerSlowNetworkMessage = '网络有点慢，已显示本地记录。';

interface LedgerLoad {
  readonly monthText: string;
  readonly dayText: string;
  readonly month: LedgerMonth;
  readonly day: LedgerDay | null;
  readonly dayFailed: boolean;
  /** How many local saves had been folded in when the load started. */
  readonly savesAtStart: number;
}

const localSavesOf = new WeakMap<NativeApiClient, number>();

/** What the state asks of its view. */
export interface LedgerPageView {
  /** After the next frame: focus the total input and bring the editor into view. */
  revealEditor(): void;
  /** Closes the keyboard. */
  dismissKeyboard(): void;
}

/** The days of the queue's ledger saves. */
function _queuedLedgerDays(operations: readonly _PendingOperation[]): Set<string> {
  const days = new Set<string>();
  for (const operation of operations) {
    if (operation.kind !== 'ledger_day') continue;
    const day = _normalLedgerDate(_stringFromValue(operation.payload.date));
    if (day !== '') days.add(day);
  }
  return days;
}

function _sameDays(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((day) => b.has(day));
}

/**
 * State and actions of the ledger page. The view subscribes and draws its fields; every async
 * step checks `mounted` and that its month and day are still the shown ones before applying.
 */
export class _LedgerPageState extends VersionedState {
  readonly client: NativeApiClient;
  private readonly now: () => Date;

  visibleMonth: Date;
  selectedDate: Date;
  currentMonth: LedgerMonth = LedgerMonth.empty();
  readonly monthCache = new Map<string, LedgerMonth>();
  readonly dayCache = new Map<string, LedgerDay>();
  inputs: LedgerEditorInputs = _emptyLedgerEditor;
  loading = false;
  saving = false;
  /** Days (yyyy-MM-dd) whose saves still wait in the queue. */
  private queuedDays: ReadonlySet<string> = new Set();
  private savingDay: string | null = null;
  private stopQueue: (() => void) | null = null;
  private queueReads = 0;
  // Month loads go through the shared screen-data layer: one at a time, at most one follow-up,
  // answers for a month no longer shown dropped, a load asked for before a save cancelled by it.
  private readonly data: ScreenData<LedgerLoad>;
  private stopData: (() => void) | null = null;
  private lastApplied: LedgerLoad | null = null;
  private lastError: unknown = null;
  private spinnerAsked = false;
  private shownMonth = '';

  // Day text whose inputs the user changed since they were last filled; loads do not overwrite them.
  private editedDay: string | null = null;
  private editCount = 0;
  // Raised by every local fold of a save: a load or day refresh asked for before it may answer
  // the old values, which would undo the fold on screen (the save's own reload follows it). Kept
  // per session, as the session's query cache outlives a page state made again.
  private get localSaves(): number {
    return localSavesOf.get(this.client) ?? 0;
  }

  private mounted = false;
  private started = false;
  private view: LedgerPageView | null = null;

  constructor(client: NativeApiClient, options: { now?: () => Date; queryClient?: QueryClient } = {}) {
    super();
    this.client = client;
    this.now = options.now ?? (() => new Date());
    this.data = new ScreenData<LedgerLoad>(options.queryClient ?? createScreenQueryClient());
    const today = this.now();
    this.selectedDate = _startOfDay(today);
    this.visibleMonth = _startOfMonth(today);
  }

  // --- wiring -------------------------------------------------------------------------------

  // A page not shown is not redrawn.
  protected override changed(): void {
    if (this.mounted) super.changed();
  }

  /** Called when the page is shown; the first call runs the cache restore and then the first load. */
  attach(view: LedgerPageView | null): void {
    this.mounted = true;
    this.view = view;
    this.stopData ??= this.data.subscribe(this.onData);
    this.stopQueue ??= _subscribePendingOperations(this.client, () => void this.readQueuedDays());
    void this.readQueuedDays();
    this.changed();
    if (this.started) return;
    this.started = true;
    void this._restoreLocalLedgerCache().then(() => this._load(false));
  }

  detach(): void {
    this.mounted = false;
    this.view = null;
    this.stopData?.();
    this.stopData = null;
    this.stopQueue?.();
    this.stopQueue = null;
  }

  // --- derived values -----------------------------------------------------------------------

  todayText(): string {
    return _formatDate(this.now());
  }

  todayVotes(): number {
    return _ledgerTodayVotes(this.dayCache, this.currentMonth, this.todayText());
  }

  todayKeySupportCount(): number {
    return _ledgerTodayKeySupportCount(this.dayCache, this.currentMonth, this.todayText());
  }

  today(): Date {
    return this.now();
  }

  /** The day's save waits in the queue (the save running now is not counted until it has failed). */
  isUnsent(dayText: string): boolean {
    return this.queuedDays.has(dayText) && !(this.saving && this.savingDay === dayText);
  }

  _cachedOrHintedDay(day: Date): LedgerDay {
    return _cachedOrHintedLedgerDay(this.dayCache, this.currentMonth, _formatDate(day));
  }

  // --- editor -------------------------------------------------------------------------------

  setInput(field: LedgerEditorField, value: string): void {
    this.inputs = { ...this.inputs, [field]: value };
    this.editedDay = _formatDate(this.selectedDate);
    this.editCount += 1;
    this.changed();
  }

  /** Fills the inputs from a day of the selected date, unless the user has typed into that day. */
  _applyDay(dayText: string, entry: LedgerDay): void {
    if (this.editedDay === dayText) return;
    this.editedDay = null;
    this.inputs = _ledgerEditorValuesOf(entry);
  }

  // --- cache --------------------------------------------------------------------------------

  async _restoreLocalLedgerCache(): Promise<void> {
    try {
      const text = await preferenceStore().get(_ledgerLocalCacheKey(this.client));
      const cache = _decodeLedgerLocalCache(text);
      if (!cache || !this.mounted) return;
      if (cache.months.size === 0 && cache.days.size === 0) return;
      for (const [key, month] of cache.months) this.monthCache.set(key, month);
      for (const [key, day] of cache.days) this.dayCache.set(key, day);
      const cachedMonth = this.monthCache.get(_formatMonth(this.visibleMonth));
      if (cachedMonth) this.currentMonth = cachedMonth;
      const dayText = _formatDate(this.selectedDate);
      this._applyDay(dayText, this._cachedOrHintedDay(this.selectedDate));
      this.changed();
    } catch {
      // An unreadable cache is as good as none.
    }
  }

  async _persistLocalLedgerCache(): Promise<void> {
    try {
      const text = _encodeLedgerLocalCache(this.monthCache, this.dayCache, this.now());
      await preferenceStore().set(_ledgerLocalCacheKey(this.client), text);
    } catch {
      // The cache is a convenience; the server and the queue hold the data.
    }
  }

  private async readQueuedDays(): Promise<void> {
    const read = ++this.queueReads;
    const days = _queuedLedgerDays(await _loadPendingOperations(this.client));
    if (read !== this.queueReads || !this.mounted || _sameDays(days, this.queuedDays)) return;
    const sentMeanwhile = [...this.queuedDays].some((day) => !days.has(day));
    this.queuedDays = days;
    this.changed();
    // A drain sent (or the server refused) a waiting save: show the server's month again.
    if (sentMeanwhile && !this.saving) void this._load(false);
  }

  // --- loading ------------------------------------------------------------------------------

  private monthResource(monthText: string): ScreenResource<LedgerLoad> {
    const client = this.client;
    return {
      key: ['ledger', client.appVariant, client.clientMode, _sessionStorageHash(client), monthText],
      load: async () => {
        // The day selected when the load starts; its answer applies only while it is still selected.
        const dayText = _formatDate(this.selectedDate);
        const savesAtStart = this.localSaves;
        let dayFailed = false;
        const [month, day] = await Promise.all([
          getLedgerMonth(client, monthText),
          getLedgerDay(client, dayText).catch(() => {
            dayFailed = true;
            return null;
          }),
        ]);
        return { monthText, dayText, month, day, dayFailed, savesAtStart };
      },
      failureMessage: null,
    };
  }

  /** Loads the shown month and the selected day; settles when that load has ended. */
  async _load(showSpinner = true): Promise<void> {
    const monthText = _formatMonth(this.visibleMonth);
    const dayText = _formatDate(this.selectedDate);
    if (showSpinner) this.spinnerAsked = true;
    if (showSpinner && this.mounted && !this.monthCache.has(monthText) && !this.dayCache.has(dayText)) {
      this.loading = true;
      this.changed();
    }
    // The shown month again: ask for it again (a load in flight gets one follow-up).
    if (this.shownMonth === monthText) return this.data.reload();
    this.shownMonth = monthText;
    return this.data.show(this.monthResource(monthText));
  }

  private readonly onData = (): void => {
    if (!this.mounted) return;
    const view = this.data.getView();
    const load = view.data;
    if (load && view.fromServer && load !== this.lastApplied) {
      this.lastApplied = load;
      this.applyLoad(load);
    }
    if (!view.loading && view.error !== null && view.error !== this.lastError) {
      if (this.spinnerAsked) _showLocalSnack(_ledgerSlowNetworkMessage);
      this.spinnerAsked = false;
    }
    this.lastError = view.error;
    if (!view.loading) this.loading = false;
    this.changed();
  };

  private applyLoad(load: LedgerLoad): void {
    if (_formatMonth(this.visibleMonth) !== load.monthText) return;
    // Asked for before a save was folded in, so it may lack it: a cancelled reload puts such a copy
    // back in the query cache, and a month shown again would replay it over the save.
    if (load.savesAtStart !== this.localSaves) return;
    // Answers for a day no longer selected are dropped: load the shown month and day instead.
    if (_formatDate(this.selectedDate) !== load.dayText) {
      void this.data.reload();
      return;
    }
    const cachedMonth = this.monthCache.get(load.monthText);
    const shown =
      load.month.unavailable && cachedMonth ? cachedMonth.copyWith({ unavailable: true }) : load.month;
    const day = load.day ?? this._cachedOrHintedDay(this.selectedDate);
    this.currentMonth = shown;
    this.monthCache.set(load.monthText, shown);
    this.dayCache.set(load.dayText, day);
    this._applyDay(load.dayText, day);
    void this._persistLocalLedgerCache();
    if (load.dayFailed && this.spinnerAsked) _showLocalSnack(_ledgerSlowNetworkMessage);
    this.spinnerAsked = false;
  }

  // --- navigation ---------------------------------------------------------------------------

  _selectDate(day: Date): void {
    if (this.saving) return;
    OvHaptics.select();
    this.selectedDate = _startOfDay(day);
    this._applyDay(_formatDate(this.selectedDate), this._cachedOrHintedDay(this.selectedDate));
    this.changed();
    void this._refreshDayInBackground(this.selectedDate);
    this.view?.revealEditor();
  }

  async _refreshDayInBackground(day: Date): Promise<void> {
    const dayText = _formatDate(day);
    const savesAtStart = this.localSaves;
    try {
      const entry = await getLedgerDay(this.client, dayText);
      if (!this.mounted || !_sameDay(this.selectedDate, day) || this.localSaves !== savesAtStart) return;
      this.dayCache.set(dayText, entry);
      this._applyDay(dayText, entry);
      this.changed();
    } catch {
      // A quiet refresh; the cached or hinted day stays.
    }
  }

  async _changeMonth(delta: number): Promise<void> {
    if (this.saving) return;
    const month = _shiftLedgerMonth(this.visibleMonth, delta);
    this.visibleMonth = month;
    this.selectedDate = _startOfDay(month);
    this.currentMonth = this.monthCache.get(_formatMonth(month)) ?? LedgerMonth.empty();
    this._applyDay(_formatDate(this.selectedDate), this._cachedOrHintedDay(this.selectedDate));
    this.changed();
    await this._load(true);
  }

  // --- saving -------------------------------------------------------------------------------

  async _saveDayData(): Promise<void> {
    if (this.saving) return;
    this.view?.dismissKeyboard();
    const dayText = _formatDate(this.selectedDate);
    const reading = _readLedgerEditor(this.inputs);
    if (!reading.ok) {
      // Nothing is queued or sent for a count that is not a whole number.
      _showLocalSnack(reading.message);
      return;
    }
    const entry = reading.entry;
    const editsAtStart = this.editCount;
    this.saving = true;
    this.savingDay = dayText;
    this.changed();
    try {
      // A full queue still lets the save go out directly; its refusal is said only if that fails too.
      const saved = await _enqueueOrSendDirect(
        this.client,
        {
          coalesceKey: `ledger:${dayText}`,
          kind: 'ledger_day',
          payload: {
            date: dayText,
            totalVotes: entry.totalVotes,
            keyName: entry.keyName,
            keyVotes: entry.keyVotes,
            keyNote: entry.keyNote,
          },
        },
        (idempotencyKey) =>
          saveLedgerDay(this.client, {
            date: dayText,
            idempotencyKey,
            keySupporterName: entry.keyName,
            keySupporterNote: entry.keyNote,
            keySupporterVotes: entry.keyVotes,
            totalVotes: entry.totalVotes,
          }),
      );
      this._applyLocalLedgerSave(dayText, saved);
      if (this.mounted) {
        OvHaptics.soft();
        _showLocalSnack(_ledgerSavedMessage);
        // What was typed is now stored: the reload may show the server's copy unless typing went on.
        if (this.editCount === editsAtStart && this.editedDay === dayText) this.editedDay = null;
        void this.data.restart();
      }
    } catch (error) {
      if (this.mounted) _showLocalSnack(_friendlyErrorMessage(error, _ledgerSaveFallbackMessage));
    } finally {
      // The queue as it is now, so the day's mark neither flickers after a success nor lags a failure.
      await this.readQueuedDays();
      this.saving = false;
      this.savingDay = null;
      this.changed();
    }
  }

  _applyLocalLedgerSave(dayText: string, entry: LedgerDay): void {
    const month = _foldLedgerSaveIntoMonth(this.currentMonth, dayText, entry);
    if (!this.mounted) return;
    localSavesOf.set(this.client, this.localSaves + 1);
    this.dayCache.set(dayText, entry);
    this.currentMonth = month;
    this.monthCache.set(_formatMonth(this.visibleMonth), month);
    void this._persistLocalLedgerCache();
    this.changed();
  }
}
