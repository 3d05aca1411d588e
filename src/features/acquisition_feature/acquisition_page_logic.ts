// The 拉新 screen without its view: the shown month (snapshot first, then the server's), the selected
// day and stage, what opening the editor needs, and deleting. One state per session client, shared
// by the screen and the editor pushed above it.

import type { QueryClient } from '@tanstack/react-query';
import { _friendlyErrorMessage } from '../../api/api_errors';
import { _formatDate, _formatMonth, _localDate } from '../../api/local_time';
import type { NativeApiClient } from '../../api/native_api_client';
import { _readUserSnapshot, _sessionStorageHash, _writeUserSnapshot } from '../../api/user_snapshots';
import { _statesPerClient } from '../../ui/per_client_states';
import {
  createScreenQueryClient,
  defaultScreenServices,
  ScreenData,
  type ScreenResource,
  type ScreenServices,
} from '../../ui/screen_data';
import { VersionedState } from '../../ui/versioned_state';
import { deleteAcquisitionRecord, getAcquisitionMonth } from './acquisition_api';
import { type _AcquisitionSubmission, _loadAcquisitionDraft } from './acquisition_draft';
import { type AcquisitionDay, AcquisitionMonth, type AcquisitionRecord } from './acquisition_records';
import { _acquisitionDate } from './acquisition_rules';
import type { AcquisitionStage } from './acquisition_stages';

export const _acquisitionNoTeamMessage = '请等待管理员分配团队';
export const _acquisitionSubmittedMessage = '已提交审核';
export const _acquisitionDeleteFailedMessage = '删除失败，请稍后再试';

export function _acquisitionSnapshotResource(monthKey: string): string {
  return `acquisition:${monthKey}`;
}

/** The day's records, newest "updatedAt" text first. */
export function _recordsOfDay(month: AcquisitionMonth, dateKey: string): AcquisitionRecord[] {
  return month.records
    .filter((record) => record.date === dateKey)
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

/** The server's mark of the day; without one a past day is "rest" and today or later "pending". */
export function _dayStatus(month: AcquisitionMonth, dateKey: string, todayKey: string): string {
  const day: AcquisitionDay | undefined = month.days.find((entry) => entry.date === dateKey);
  if (day) return day.status;
  return dateKey < todayKey ? 'rest' : 'pending';
}

/** The current stage, or the listed stage with the chosen number (the last of several). */
export function _displayedStage(month: AcquisitionMonth, chosenNumber: number): AcquisitionStage {
  const summary = month.stageSummary;
  if (chosenNumber > 0) {
    const matches = summary.stages.filter((stage) => stage.number === chosenNumber);
    const chosen = matches[matches.length - 1];
    if (chosen) return chosen;
  }
  return summary.currentStage;
}

/** What the editor opens with; none while the account has no team. */
export interface AcquisitionEditorRequest {
  readonly record: AcquisitionRecord | null;
  readonly draft: _AcquisitionSubmission | null;
  readonly initialDate: Date;
}

export interface AcquisitionPageOptions {
  queryClient?: QueryClient;
  services?: ScreenServices;
}

export class _AcquisitionPageState extends VersionedState {
  readonly client: NativeApiClient;
  readonly services: ScreenServices;
  private readonly data: ScreenData<AcquisitionMonth>;

  visibleMonth: Date;
  selectedDate: Date;
  chosenStageNumber = 0;
  /** Months seen this session, by key; the editor finds a tapped record here. */
  readonly monthCache = new Map<string, AcquisitionMonth>();
  deleting = false;

  private started = false;
  private views = 0;
  private stopData: (() => void) | null = null;

  constructor(client: NativeApiClient, options: AcquisitionPageOptions = {}) {
    super();
    this.client = client;
    this.services = options.services ?? defaultScreenServices;
    this.data = new ScreenData<AcquisitionMonth>(
      options.queryClient ?? createScreenQueryClient(),
      this.services,
    );
    const today = this.services.now();
    this.selectedDate = _localDate(today.getFullYear(), today.getMonth() + 1, today.getDate());
    this.visibleMonth = _localDate(today.getFullYear(), today.getMonth() + 1, 1);
  }

  /** The month data is followed, once, while any view (the page, the editor above it) listens. */
  override subscribe = (listener: () => void): (() => void) => {
    const unlisten = this.listen(listener);
    this.views += 1;
    this.stopData ??= this.data.subscribe(() => this.onView());
    let listening = true;
    return () => {
      if (!listening) return;
      listening = false;
      unlisten();
      this.views -= 1;
      if (this.views > 0) return;
      this.stopData?.();
      this.stopData = null;
    };
  };

  private onView(): void {
    const month = this.data.getView().data;
    if (month) this.monthCache.set(month.month, month);
    this.changed();
  }

  /** Shows the current month (snapshot first) on first use; later calls do nothing. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    return this.data.show(this.resource(this.monthKey()));
  }

  private resource(monthKey: string): ScreenResource<AcquisitionMonth> {
    const client = this.client;
    return {
      key: ['acquisition', client.clientMode, _sessionStorageHash(client), monthKey],
      readSnapshot: async () => {
        const stored = await _readUserSnapshot(client, _acquisitionSnapshotResource(monthKey));
        if (!stored) return null;
        const month = AcquisitionMonth.fromJson(stored, this.services.now());
        return month.month === monthKey ? month : null;
      },
      load: () => getAcquisitionMonth(client, monthKey),
      writeSnapshot: (month) =>
        _writeUserSnapshot(client, _acquisitionSnapshotResource(month.month), month.toJson()),
      // A failed refresh leaves the shown month in place without a word.
      failureMessage: null,
    };
  }

  /** Loads the shown month again; one follow-up when a load runs. */
  reload(): Promise<void> {
    return this.data.reload();
  }

  /** After a change of ours (a save or a delete): a load in flight may answer from before it. */
  restart(): Promise<void> {
    return this.data.restart();
  }

  // --- derived ------------------------------------------------------------------------------

  monthKey(): string {
    return _formatMonth(this.visibleMonth);
  }

  selectedDateKey(): string {
    return _formatDate(this.selectedDate);
  }

  todayKey(): string {
    return _formatDate(this.services.now());
  }

  get month(): AcquisitionMonth {
    return (
      this.data.getView().data ??
      this.monthCache.get(this.monthKey()) ??
      AcquisitionMonth.empty(this.monthKey())
    );
  }

  /** Nothing of this month is shown yet while its first load runs. */
  get loading(): boolean {
    const view = this.data.getView();
    return view.data === null && view.error === null && !this.monthCache.has(this.monthKey());
  }

  isCurrentMonth(): boolean {
    return this.monthKey() === _formatMonth(this.services.now());
  }

  selectedRecords(): AcquisitionRecord[] {
    return _recordsOfDay(this.month, this.selectedDateKey());
  }

  dayStatus(): string {
    return _dayStatus(this.month, this.selectedDateKey(), this.todayKey());
  }

  displayedStage(): AcquisitionStage {
    return _displayedStage(this.month, this.chosenStageNumber);
  }

  canAdd(): boolean {
    return this.month.selectedTeam !== null && this.dayStatus() !== 'rest';
  }

  // --- actions ------------------------------------------------------------------------------

  changeMonth(delta: number): void {
    if (delta > 0 && this.isCurrentMonth()) return;
    this.visibleMonth = _localDate(
      this.visibleMonth.getFullYear(),
      this.visibleMonth.getMonth() + 1 + delta,
      1,
    );
    this.selectedDate = this.visibleMonth;
    this.chosenStageNumber = 0;
    this.changed();
    void this.data.show(this.resource(this.monthKey()));
  }

  /** The date picker's bounds: the visible month, not past today. */
  dateBounds(): { first: Date; last: Date } {
    const first = this.visibleMonth;
    const end = _localDate(first.getFullYear(), first.getMonth() + 2, 0);
    const now = this.services.now();
    return { first, last: end.getTime() > now.getTime() ? now : end };
  }

  selectDate(date: Date): void {
    const { first, last } = this.dateBounds();
    const day = _localDate(date.getFullYear(), date.getMonth() + 1, date.getDate());
    if (day < first || _formatDate(day) > _formatDate(last)) return;
    this.services.haptics.select();
    this.selectedDate = day;
    this.changed();
  }

  chooseStage(number: number): void {
    this.chosenStageNumber = number;
    this.changed();
  }

  /** The record with this id in any month seen, or null. */
  findRecord(recordId: string): AcquisitionRecord | null {
    for (const month of [this.month, ...this.monthCache.values()]) {
      const record = month.records.find((item) => item.id === recordId);
      if (record) return record;
    }
    return null;
  }

  /** What the editor opens with, or null (with the message shown) while there is no team. */
  async editorRequest(record: AcquisitionRecord | null): Promise<AcquisitionEditorRequest | null> {
    if (!this.month.selectedTeam) {
      this.services.showSnack(_acquisitionNoTeamMessage);
      return null;
    }
    const stored = await _loadAcquisitionDraft(this.client);
    const fits = stored !== null && stored.recordId === (record?.id ?? '');
    return {
      record,
      draft: fits ? stored : null,
      initialDate: record ? _acquisitionDate(record.date, this.services.now()) : this.selectedDate,
    };
  }

  /** Deletes after the confirmation, then reloads; a failure is said and the list stays. */
  async deleteRecord(record: AcquisitionRecord): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    this.changed();
    try {
      await deleteAcquisitionRecord(this.client, record.id);
      await this.restart();
    } catch (error) {
      this.services.showSnack(_friendlyErrorMessage(error, _acquisitionDeleteFailedMessage));
    } finally {
      this.deleting = false;
      this.changed();
    }
  }
}

const statesFor = _statesPerClient(
  (client, options: AcquisitionPageOptions) => new _AcquisitionPageState(client, options),
);

/** The one state of this session client. */
export function _acquisitionPageStateFor(
  client: NativeApiClient,
  options: AcquisitionPageOptions = {},
): _AcquisitionPageState {
  return statesFor(client, options);
}
