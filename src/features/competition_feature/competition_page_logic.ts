// The competition board without its view: snapshot first, one load at a time, live deltas from
// the visibility controller, and the one-time claim of the user's own row.

import { NativeApiException } from '../../api/api_errors';
import type { NativeApiClient } from '../../api/native_api_client';
import { _readUserSnapshot, _writeUserSnapshot } from '../../api/user_snapshots';
import { _showLocalSnack } from '../../ui/local_snack';
import { CompetitionDashboard } from './competition_board';
import {
  _competitionDashboardResource,
  _dashboardSnapshotResourceFor,
  claimCompetition,
  getCompetitionDashboard,
} from './competition_endpoints';
import type {
  CompetitionLiveEvent,
  CompetitionRankingRow,
  CompetitionVisibility,
} from './competition_records';

export const _competitionApiFailureMessage = '赛事榜单暂时无法读取，请稍后再试。';
export const _competitionOtherFailureMessage = '赛事数据暂时没有更新，请稍后再试。';
export const _competitionClaimLockedMessage = '赛事身份已锁定，如需修改请联系管理员重置';
/** The sheet's answer for "not now". */
export const _competitionSkipChoice = '__skip__';

/** What the board needs of the visibility controller. */
export interface CompetitionVisibilitySource {
  readonly visibility: CompetitionVisibility;
  readonly lastEvent: CompetitionLiveEvent | null;
  addListener(listener: () => void): () => void;
}

export interface CompetitionPageOptions {
  snack?: (message: string) => void;
  /** Live deltas are kept as the snapshot at most this often; the latest board always wins. */
  liveSnapshotDelayMs?: number;
}

export type CompetitionView = 0 | 1;

/**
 * State and actions of the board. The view subscribes and draws; every async step checks that
 * the page is still shown before it changes anything.
 */
export class _CompetitionPageState {
  readonly client: NativeApiClient;
  readonly controller: CompetitionVisibilitySource;
  readonly allowClaimSkip: boolean;
  private readonly snack: (message: string) => void;
  private readonly liveSnapshotDelayMs: number;
  private pendingSnapshot: { resource: string; id: string } | null = null;
  private snapshotTimer: ReturnType<typeof setTimeout> | null = null;

  dashboard: CompetitionDashboard | null = null;
  loading = true;
  claiming = false;
  showingOlderData = false;
  message = '';
  selectedView: CompetitionView = 0;
  private loadInFlight = false;
  // Counts the claims that went through, so a board asked for before one is not shown over it.
  private claims = 0;
  private reloadWanted = false;

  private mounted = false;
  private unsubscribe: (() => void) | null = null;
  private version = 0;
  private readonly listeners = new Set<(live: boolean) => void>();

  constructor(
    client: NativeApiClient,
    controller: CompetitionVisibilitySource,
    allowClaimSkip: boolean,
    options: CompetitionPageOptions = {},
  ) {
    this.client = client;
    this.controller = controller;
    this.allowClaimSkip = allowClaimSkip;
    this.snack = options.snack ?? _showLocalSnack;
    this.liveSnapshotDelayMs = options.liveSnapshotDelayMs ?? 1_000;
  }

  // --- wiring -------------------------------------------------------------------------------

  /** `live` is true when only a live delta moved the board (a view may draw those less often). */
  subscribe = (listener: (live: boolean) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  private changed(live = false): void {
    if (!this.mounted) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener(live);
  }

  get isShown(): boolean {
    return this.mounted;
  }

  /** Page start: follow the controller, then load. */
  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.unsubscribe = this.controller.addListener(this._handleVisibilityChanged);
    void this._load();
  }

  detach(): void {
    this.mounted = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.flushLiveSnapshot();
  }

  // Dozens of deltas a second would each rewrite the whole board in storage: the board shown then
  // is written a moment later (or when the page ends), so a load's newer answer is never undone.
  private keepLiveSnapshot(dashboard: CompetitionDashboard): void {
    this.pendingSnapshot = { resource: this._dashboardSnapshotResource, id: dashboard.id };
    if (this.snapshotTimer !== null) return;
    this.snapshotTimer = setTimeout(() => this.flushLiveSnapshot(), this.liveSnapshotDelayMs);
  }

  private flushLiveSnapshot(): void {
    if (this.snapshotTimer !== null) clearTimeout(this.snapshotTimer);
    this.snapshotTimer = null;
    const pending = this.pendingSnapshot;
    this.pendingSnapshot = null;
    const shown = this.dashboard;
    if (pending && shown && shown.id === pending.id) {
      void _writeUserSnapshot(this.client, pending.resource, shown.toJson());
    }
  }

  /** The snapshot resource of the competition the controller names now. */
  get _dashboardSnapshotResource(): string {
    return _dashboardSnapshotResourceFor(this.controller.visibility);
  }

  selectView(view: CompetitionView): void {
    if (this.selectedView === view) return;
    this.selectedView = view;
    this.changed();
  }

  private show(dashboard: CompetitionDashboard, olderData: boolean, live = false): void {
    this.dashboard = dashboard;
    this.loading = false;
    this.showingOlderData = olderData;
    if (!olderData) this.message = '';
    this.changed(live);
  }

  // --- loading ------------------------------------------------------------------------------

  async _load(refreshOnly = false): Promise<void> {
    if (this.loadInFlight) {
      this.reloadWanted = true;
      return;
    }
    this.loadInFlight = true;
    const resource = this._dashboardSnapshotResource;
    const claimsAtStart = this.claims;
    try {
      if (!refreshOnly) await this.showSnapshot(resource);
      try {
        const json = await getCompetitionDashboard(this.client);
        // Asked for before a claim went through, it may lack the claim: asked for again instead.
        if (this.claims !== claimsAtStart) {
          this.reloadWanted = true;
          return;
        }
        const dashboard = CompetitionDashboard.fromJson(json);
        await _writeUserSnapshot(this.client, resource, dashboard.toJson());
        if (!this.mounted) return;
        this.show(dashboard, false);
      } catch (error) {
        if (!this.mounted) return;
        this.loading = false;
        if (this.dashboard === null) {
          this.message =
            error instanceof NativeApiException
              ? _competitionApiFailureMessage
              : _competitionOtherFailureMessage;
        } else {
          this.showingOlderData = true;
        }
        this.changed();
      }
    } finally {
      this.loadInFlight = false;
      if (this.reloadWanted && this.mounted) {
        this.reloadWanted = false;
        void this._load(true);
      }
    }
  }

  private async showSnapshot(resource: string): Promise<void> {
    try {
      let cached = await _readUserSnapshot(this.client, resource);
      if (!cached && resource !== _competitionDashboardResource) {
        cached = await _readUserSnapshot(this.client, _competitionDashboardResource);
      }
      if (!cached || !this.mounted) return;
      const dashboard = CompetitionDashboard.fromJson(cached);
      const id = this.controller.visibility.competitionId.trim();
      // A board of another competition is not shown, not even for a moment.
      if (id !== '' && id !== dashboard.id) return;
      this.show(dashboard, true);
    } catch {
      // No usable copy: the load decides what is shown.
    }
  }

  /** Runs on every notification of the controller. */
  _handleVisibilityChanged = (): void => {
    if (!this.mounted) return;
    const visibility = this.controller.visibility;
    if (!visibility.visible) return;
    const id = visibility.competitionId.trim();
    if (this.dashboard !== null && id !== '' && this.dashboard.id !== id) {
      this.dashboard = null;
      this.loading = true;
      this.message = '';
      this.changed();
    }
    const event = this.controller.lastEvent;
    if (event && this.dashboard !== null) {
      const moved = this.dashboard.applyLiveEvent(event);
      if (moved) {
        this.message = '';
        this.show(moved, false, true);
        this.keepLiveSnapshot(moved);
        return;
      }
    }
    if (this.dashboard === null || this.dashboard.revision !== visibility.revision) void this._load(true);
  };

  // --- claim --------------------------------------------------------------------------------

  /**
   * Lets the user pick their own row once. `openSheet` shows the choosing sheet and answers the
   * chosen row id, "__skip__", or "" when closed.
   */
  async _chooseSelf(openSheet: () => Promise<string>): Promise<void> {
    const dashboard = this.dashboard;
    if (dashboard === null || this.claiming) return;
    if (dashboard.hasClaim || dashboard.claimSkipped) {
      this.snack(_competitionClaimLockedMessage);
      return;
    }
    const choice = await openSheet();
    if (!this.mounted || choice === '' || this.claiming) return;
    this.claiming = true;
    this.changed();
    try {
      const skip = choice === _competitionSkipChoice;
      const json = await claimCompetition(this.client, dashboard.id, skip ? '' : choice, skip);
      const claimed = CompetitionDashboard.fromJson(json);
      await _writeUserSnapshot(this.client, this._dashboardSnapshotResource, claimed.toJson());
      if (!this.mounted) return;
      this.dashboard = claimed;
      this.claims += 1;
      this.message = '';
    } catch (error) {
      if (!(error instanceof NativeApiException)) throw error;
      if (this.mounted) this.snack(error.message);
    } finally {
      this.claiming = false;
      this.changed();
    }
  }

  /** The team's members for the member sheet; none without a board. */
  membersOf(team: CompetitionRankingRow): CompetitionRankingRow[] {
    return this.dashboard?.membersOf(team) ?? [];
  }
}
