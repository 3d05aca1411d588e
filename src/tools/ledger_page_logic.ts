// The vote ledger screen without its view: editor parsing, the calendar grid, the local ledger
// cache, the local fold of a saved day, and the page state with its loads and the queued save.

import { _friendlyErrorMessage, NativeApiException } from '../api/api_errors';
import { _asJsonObject } from '../api/json_readers';
import {
  _daysInMonth,
  _formatDate,
  _formatLocalTimestamp,
  _formatMonth,
  _localDate,
  _sameDay,
} from '../api/local_time';
import type { NativeApiClient } from '../api/native_api_client';
import {
  _enqueuePendingOperation,
  type _PendingOperation,
  _removePendingOperation,
} from '../api/pending_operations';
import { _perAccountStorageKey, type SnapshotClient } from '../api/user_snapshots';
import { preferenceStore } from '../platform/preferences';
import { _showLocalSnack } from '../ui/local_snack';
import { OvHaptics } from '../ui/ov_haptics';
import {
  _normalLedgerDate,
  getLedgerDay,
  getLedgerMonth,
  LedgerDay,
  LedgerMonth,
  saveLedgerDay,
} from './ledger_data';

export const _ledgerLocalCachePrefix = 'orvel_native_ledger_cache_v1';
export const _ledgerCacheMonthLimit = 18;
export const _ledgerCacheDayLimit = 540;
export const _ledgerSummaryLimit = 6;

export const _ledgerInvalidVotesMessage = '请输入正确的音浪数';
export const _ledgerSavedMessage = '今日数据已保存';
export const _ledgerSaveFallbackMessage = '保存失败，输入已保留。';
export const _ledgerSlowNetworkMessage = '网络有点慢，已显示本地记录。';

/** "orvel_native_ledger_cache_v1", the app variant (or "main"), the client mode, the session hash. */
export function _ledgerLocalCacheKey(client: SnapshotClient): string {
  return _perAccountStorageKey(_ledgerLocalCachePrefix, client);
}

// ---------------------------------------------------------------------------------------------
// Editor

export interface LedgerEditorInputs {
  readonly total: string;
  readonly supporter: string;
  readonly supporterVotes: string;
  readonly note: string;
}

export type LedgerEditorField = keyof LedgerEditorInputs;

export const _emptyLedgerEditor: LedgerEditorInputs = Object.freeze({
  total: '',
  supporter: '',
  supporterVotes: '',
  note: '',
});

/**
 * A vote count typed by the user: empty means 0; otherwise only a whole number ≥ 0 in plain digits.
 * Anything else ("12,800", "1.5", "-3", "abc") is null, so it is refused rather than saved as 0.
 */
export function _parseLedgerVotesInput(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!/^[0-9]+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

export type LedgerEditorReading = { ok: true; entry: LedgerDay } | { ok: false; message: string };

/** The editor's values as the day to save, or the refusal to show. */
export function _readLedgerEditor(inputs: LedgerEditorInputs): LedgerEditorReading {
  const total = _parseLedgerVotesInput(inputs.total);
  const supporterVotes = _parseLedgerVotesInput(inputs.supporterVotes);
  if (total === null || supporterVotes === null) return { ok: false, message: _ledgerInvalidVotesMessage };
  return {
    ok: true,
    entry: new LedgerDay({
      totalVotes: total,
      keyName: inputs.supporter.trim(),
      keyVotes: supporterVotes,
      keyNote: inputs.note.trim(),
    }),
  };
}

/** The four inputs for a day: the counts as decimal integers, name and note as texts. */
export function _ledgerEditorValuesOf(day: LedgerDay): LedgerEditorInputs {
  return {
    total: String(day.totalVotes),
    supporter: day.keyName,
    supporterVotes: String(day.keyVotes),
    note: day.keyNote,
  };
}

// ---------------------------------------------------------------------------------------------
// Calendar

/** Day numbers of the month grid, weeks from Sunday; null for the padding cells. */
export function _ledgerCalendarCells(visibleMonth: Date): (number | null)[] {
  const year = visibleMonth.getFullYear();
  const month = visibleMonth.getMonth();
  const leading = _localDate(year, month + 1, 1).getDay();
  const days = _daysInMonth(year, month + 1);
  const cells: (number | null)[] = [];
  for (let i = 0; i < leading; i++) cells.push(null);
  for (let day = 1; day <= days; day++) cells.push(day);
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

/** Cell height: the larger of width ÷ 1.12 and 42 + 20 × (text scale − 1), the scale clamped to 1…2. */
export function _ledgerCalendarCellHeight(cellWidth: number, textScale: number): number {
  const scale = Math.min(Math.max(Number.isFinite(textScale) ? textScale : 1, 1), 2);
  return Math.max(cellWidth / 1.12, 42 + 20 * (scale - 1));
}

/** First day of the month `delta` months away; overflow carries into the year. */
export function _shiftLedgerMonth(visibleMonth: Date, delta: number): Date {
  return _localDate(visibleMonth.getFullYear(), visibleMonth.getMonth() + 1 + delta, 1);
}

function _startOfDay(date: Date): Date {
  return _localDate(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

function _startOfMonth(date: Date): Date {
  return _localDate(date.getFullYear(), date.getMonth() + 1, 1);
}

// ---------------------------------------------------------------------------------------------
// Month and day values

/** The day cache's entry; else a day holding only the month's total for it. */
export function _cachedOrHintedLedgerDay(
  days: ReadonlyMap<string, LedgerDay>,
  month: LedgerMonth,
  dayText: string,
): LedgerDay {
  return days.get(dayText) ?? new LedgerDay({ totalVotes: month.dayTotals[dayText] ?? 0 });
}

export function _ledgerTodayVotes(
  days: ReadonlyMap<string, LedgerDay>,
  month: LedgerMonth,
  todayText: string,
): number {
  const cached = days.get(todayText);
  if (cached && cached.totalVotes > 0) return cached.totalVotes;
  return month.dayTotals[todayText] ?? 0;
}

export function _ledgerTodayKeySupportCount(
  days: ReadonlyMap<string, LedgerDay>,
  month: LedgerMonth,
  todayText: string,
): number {
  const cached = days.get(todayText);
  if (cached) return cached.hasKeySupport ? 1 : 0;
  return month.summaries.some((line) => line.startsWith(todayText)) ? 1 : 0;
}

/** The month after a saved day: its total, its summary line and the key support count follow the entry. */
export function _foldLedgerSaveIntoMonth(month: LedgerMonth, dayText: string, entry: LedgerDay): LedgerMonth {
  const previous = month.dayTotals[dayText] ?? 0;
  const dayTotals: Record<string, number> = { ...month.dayTotals };
  if (entry.totalVotes < 1) delete dayTotals[dayText];
  else dayTotals[dayText] = entry.totalVotes;

  const had = month.summaries.some((line) => line.startsWith(dayText));
  const has = entry.keyName !== '' || entry.keyVotes > 0 || entry.keyNote !== '';
  const others = month.summaries.filter((line) => !line.startsWith(dayText));
  const summaries = has
    ? [
        [dayText, entry.keyName, entry.keyVotes >= 1 ? `+${entry.keyVotes}` : '', entry.keyNote]
          .filter((part) => part !== '')
          .join(' · '),
        ...others,
      ]
    : others;

  return new LedgerMonth({
    totalVotes: Math.max(month.totalVotes - previous + entry.totalVotes, 0),
    keySupportCount: Math.max(month.keySupportCount + (has ? 1 : 0) - (had ? 1 : 0), 0),
    summaries: summaries.slice(0, _ledgerSummaryLimit),
    dayTotals,
    unavailable: month.unavailable,
    voteGoals: month.voteGoals,
    commissionRate: month.commissionRate,
  });
}

// ---------------------------------------------------------------------------------------------
// Local ledger cache

export interface LedgerLocalCache {
  readonly months: Map<string, LedgerMonth>;
  readonly days: Map<string, LedgerDay>;
}

/** The stored cache's months and days; null when there is nothing readable. */
export function _decodeLedgerLocalCache(text: string | null): LedgerLocalCache | null {
  if (text === null || text === '') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  const root = _asJsonObject(decoded);
  if (!root) return null;
  const months = new Map<string, LedgerMonth>();
  const days = new Map<string, LedgerDay>();
  const storedMonths = _asJsonObject(root.months);
  if (storedMonths) {
    for (const [key, value] of Object.entries(storedMonths)) {
      if (key.trim() === '' || !_asJsonObject(value)) continue;
      months.set(key, LedgerMonth.fromJson(value));
    }
  }
  const storedDays = _asJsonObject(root.days);
  if (storedDays) {
    for (const [key, value] of Object.entries(storedDays)) {
      const day = _normalLedgerDate(key);
      if (day === '' || !_asJsonObject(value)) continue;
      days.set(day, LedgerDay.fromJson(value));
    }
  }
  return { months, days };
}

function _latestKeys(keys: Iterable<string>, limit: number): string[] {
  return [...keys].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)).slice(0, limit);
}

/** The cache text: the latest 18 months and 540 days by key text. */
export function _encodeLedgerLocalCache(
  months: ReadonlyMap<string, LedgerMonth>,
  days: ReadonlyMap<string, LedgerDay>,
  now: Date = new Date(),
): string {
  const storedMonths: Record<string, unknown> = {};
  for (const key of _latestKeys(months.keys(), _ledgerCacheMonthLimit)) {
    storedMonths[key] = months.get(key)!.toJson();
  }
  const storedDays: Record<string, unknown> = {};
  for (const key of _latestKeys(days.keys(), _ledgerCacheDayLimit)) {
    storedDays[key] = days.get(key)!.toJson();
  }
  return JSON.stringify({ updatedAt: _formatLocalTimestamp(now), months: storedMonths, days: storedDays });
}

// ---------------------------------------------------------------------------------------------
// Page state

/** What the state asks of its view. */
export interface LedgerPageView {
  /** After the next frame: focus the total input and bring the editor into view. */
  revealEditor(): void;
  /** Closes the keyboard. */
  dismissKeyboard(): void;
}

function _isFinalRefusal(error: unknown): boolean {
  if (!(error instanceof NativeApiException)) return false;
  const status = error.statusCode;
  return status !== null && status !== 408 && status !== 429 && status < 500;
}

/**
 * State and actions of the ledger page. The view subscribes and draws `snapshot`; every async
 * step checks `mounted` and that its month and day are still the shown ones before applying.
 */
export class _LedgerPageState {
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
  private loadInFlight = false;
  private reloadRequested = false;

  // Day text whose inputs the user changed since they were last filled; loads do not overwrite them.
  private editedDay: string | null = null;
  private editCount = 0;
  // Raised by every local fold of a save: a load or day refresh asked for before it may answer
  // the old values, which would undo the fold on screen (the save's own reload follows it).
  private localSaves = 0;

  private mounted = false;
  private started = false;
  private view: LedgerPageView | null = null;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(client: NativeApiClient, options: { now?: () => Date } = {}) {
    this.client = client;
    this.now = options.now ?? (() => new Date());
    const today = this.now();
    this.selectedDate = _startOfDay(today);
    this.visibleMonth = _startOfMonth(today);
  }

  // --- wiring -------------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  private changed(): void {
    if (!this.mounted) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Called when the page is shown; the first call runs the cache restore and then the first load. */
  attach(view: LedgerPageView | null): void {
    this.mounted = true;
    this.view = view;
    this.changed();
    if (this.started) return;
    this.started = true;
    void this._restoreLocalLedgerCache().then(() => this._load(false));
  }

  detach(): void {
    this.mounted = false;
    this.view = null;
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

  // --- loading ------------------------------------------------------------------------------

  async _load(showSpinner = true): Promise<void> {
    if (this.loadInFlight) {
      this.reloadRequested = true;
      return;
    }
    this.loadInFlight = true;
    const monthText = _formatMonth(this.visibleMonth);
    const dayText = _formatDate(this.selectedDate);
    const stillShown = (): boolean =>
      _formatMonth(this.visibleMonth) === monthText && _formatDate(this.selectedDate) === dayText;
    const savesAtStart = this.localSaves;
    try {
      if (showSpinner && this.mounted && !this.monthCache.has(monthText) && !this.dayCache.has(dayText)) {
        this.loading = true;
        this.changed();
      }
      let dayFailed = false;
      const [month, fetchedDay] = await Promise.all([
        getLedgerMonth(this.client, monthText),
        getLedgerDay(this.client, dayText).catch(() => {
          dayFailed = true;
          return null;
        }),
      ]);
      const day = fetchedDay ?? this._cachedOrHintedDay(this.selectedDate);
      if (this.mounted && stillShown() && this.localSaves === savesAtStart) {
        const cachedMonth = this.monthCache.get(monthText);
        const shown = month.unavailable && cachedMonth ? cachedMonth.copyWith({ unavailable: true }) : month;
        this.currentMonth = shown;
        this.monthCache.set(monthText, shown);
        this.dayCache.set(dayText, day);
        this._applyDay(dayText, day);
        void this._persistLocalLedgerCache();
        if (dayFailed && showSpinner) _showLocalSnack(_ledgerSlowNetworkMessage);
      }
    } catch {
      if (showSpinner && this.mounted) _showLocalSnack(_ledgerSlowNetworkMessage);
    } finally {
      this.loadInFlight = false;
      if (this.mounted && stillShown()) this.loading = false;
      // Answers for a day no longer selected were dropped: load the shown month and day instead,
      // or the month stays unloaded and its loading row stays up.
      else if (this.mounted) this.reloadRequested = true;
      this.changed();
      if (this.reloadRequested && this.mounted) {
        this.reloadRequested = false;
        void this._load(false);
      }
    }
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
    this.changed();
    let operation: _PendingOperation | null = null;
    try {
      operation = await _enqueuePendingOperation(this.client, `ledger:${dayText}`, 'ledger_day', {
        date: dayText,
        totalVotes: entry.totalVotes,
        keyName: entry.keyName,
        keyVotes: entry.keyVotes,
        keyNote: entry.keyNote,
      });
      const saved = await saveLedgerDay(this.client, {
        date: dayText,
        idempotencyKey: operation.id,
        keySupporterName: entry.keyName,
        keySupporterNote: entry.keyNote,
        keySupporterVotes: entry.keyVotes,
        totalVotes: entry.totalVotes,
      });
      await _removePendingOperation(this.client, operation.id);
      this._applyLocalLedgerSave(dayText, saved);
      if (this.mounted) {
        OvHaptics.soft();
        _showLocalSnack(_ledgerSavedMessage);
        // What was typed is now stored: the reload may show the server's copy unless typing went on.
        if (this.editCount === editsAtStart && this.editedDay === dayText) this.editedDay = null;
        void this._load(false);
      }
    } catch (error) {
      if (operation && _isFinalRefusal(error)) {
        try {
          await _removePendingOperation(this.client, operation.id);
        } catch {
          // The drain drops it on its own final refusal.
        }
      }
      if (this.mounted) _showLocalSnack(_friendlyErrorMessage(error, _ledgerSaveFallbackMessage));
    } finally {
      this.saving = false;
      this.changed();
    }
  }

  _applyLocalLedgerSave(dayText: string, entry: LedgerDay): void {
    const month = _foldLedgerSaveIntoMonth(this.currentMonth, dayText, entry);
    if (!this.mounted) return;
    this.localSaves += 1;
    this.dayCache.set(dayText, entry);
    this.currentMonth = month;
    this.monthCache.set(_formatMonth(this.visibleMonth), month);
    void this._persistLocalLedgerCache();
    this.changed();
  }
}
