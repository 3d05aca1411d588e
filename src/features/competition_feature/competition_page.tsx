/*
 * Draws the competition board: a header, a notice while the data is old, the user's own row or the
 * offer to bind one, the ranking as persons or teams, and two sheets. CompetitionPage keeps one
 * _CompetitionPageState for each pair of client and controller, attaches it while mounted and
 * measures the column. BoardColumn subscribes to that state through useBoardVersion and reads its
 * fields straight from the object while rendering, so the version number serves just to trigger a
 * render. User actions go back into the state's methods, which notify the same subscription.
 */
import { IonContent, IonPage } from '@ionic/react';
import alertCircleOutline from 'ionicons/dist/svg/alert-circle-outline.svg?glyph';
import barChart from 'ionicons/dist/svg/bar-chart.svg?glyph';
import barChartOutline from 'ionicons/dist/svg/bar-chart-outline.svg?glyph';
import personAddOutline from 'ionicons/dist/svg/person-add-outline.svg?glyph';
import refresh from 'ionicons/dist/svg/refresh.svg?glyph';
import timeOutline from 'ionicons/dist/svg/time-outline.svg?glyph';
import {
  Fragment,
  memo,
  type ReactElement,
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { NativeApiClient } from '../../api/native_api_client';
import { BusySpinner } from '../../ui/busy_spinner';
import { _primaryActionBackground, _primaryActionForeground } from '../../ui/buttons';
import { Glyph } from '../../ui/glyph';
import { formatChineseDateTimeForDisplay } from '../../ui/localized_dates';
import { PullRefresher } from '../../ui/pull_refresher';
import type { CompetitionDashboard } from './competition_board';
import { _formatCompetitionVoteCount } from './competition_display';
import { _CompetitionPageState, type CompetitionVisibilitySource } from './competition_page_logic';
import { RankingList } from './competition_ranking_list';
import type { CompetitionRankingRow } from './competition_records';
import { SelfChoiceSheet, TeamMemberSheet } from './competition_sheets';
import { RankChangePill } from './competition_tiles';
import './competition_page.css';

/** Live deltas are drawn at most this often. */
const _liveDrawGapMs = 100;

/** Below this width the tiles and the self panel take their two-line form. */
const _compactWidth = 330;

/**
 * Gives a callback ref and whether the element holding it is narrow. React calls the ref with the
 * element on mount and with null on unmount, so the observer is released without an effect of its
 * own.
 */
function useNarrow(): [(element: HTMLElement | null) => void, boolean] {
  const [narrow, setNarrow] = useState(false);
  const observer = useRef<ResizeObserver | null>(null);
  // The empty dependency list keeps this function the same between renders. A new one each time
  // would make React detach and attach the ref, and so rebuild the observer, on every render.
  const attach = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    // A width of 0 means the element has no layout yet or is hidden, and counts as wide. 329 is
    // narrow, 330 is not. Setting the same boolean again causes no redraw, so frequent resize
    // callbacks are cheap.
    const measure = () => setNarrow(element.clientWidth > 0 && element.clientWidth < _compactWidth);
    // Measured once by hand, so the form is also right where ResizeObserver does not exist.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver(measure);
    observer.current.observe(element);
  }, []);
  return [attach, narrow];
}

/**
 * A blank time gives an empty string, which callers use as false to fall back to another time or
 * text.
 */
function stamp(text: string): string {
  return text.trim() === '' ? '' : formatChineseDateTimeForDisplay(text);
}

function OlderDataNotice({
  dashboard,
  onRefresh,
}: {
  dashboard: CompetitionDashboard;
  onRefresh: () => void;
}) {
  // The import time is preferred and the board's own update time stands in when it is blank. With
  // both blank, the sentence without a time is shown.
  const time = stamp(dashboard.lastImportedAt) || stamp(dashboard.updatedAt);
  return (
    <div className="ov-cmp-notice" role="status">
      <Glyph icon={timeOutline} />
      <span className="ov-cmp-notice-text">
        {time ? `榜单暂时未更新，当前显示 ${time} 的有效数据` : '榜单暂时未更新，当前显示最后有效数据'}
      </span>
      <button type="button" className="ov-cmp-notice-button" aria-label="刷新榜单" onClick={onRefresh}>
        <Glyph icon={refresh} />
      </button>
    </div>
  );
}

// The pieces around the list are drawn again only when what they show changes, not for every
// delta that moves the ranking.
const SelfPanel = memo(function SelfPanel({
  self,
  hasClaim,
  claimSkipped,
  narrow,
  claiming,
  onChoose,
}: {
  self: CompetitionRankingRow | null;
  hasClaim: boolean;
  claimSkipped: boolean;
  narrow: boolean;
  claiming: boolean;
  onChoose: () => void;
}) {
  // A row found for the user decides alone: the claim flags matter only when there is none.
  if (self) {
    // Each entry is label, value and whether the value is emphasised.
    const figures: Array<[string, string, boolean]> = [
      ['当前排名', `第 ${self.rank} 名`, true],
      ['当前票数', `${_formatCompetitionVoteCount(self.votes)}票`, false],
      ['所属团队', self.teamName || '未分组', false],
    ];
    return (
      <section className="ov-cmp-panel ov-cmp-self" aria-label="我的实时成绩">
        <div className="ov-cmp-self-head">
          <span className="ov-cmp-accent-bar" aria-hidden="true" />
          <span className="ov-cmp-self-title">我的实时成绩</span>
          <span className="ov-cmp-chip">已绑定</span>
          <span className="ov-cmp-self-change">
            <RankChangePill change={self.rankChange} words />
          </span>
        </div>
        <div className={narrow ? 'ov-cmp-figures-stacked' : 'ov-cmp-figures-row'}>
          {figures.map(([label, value, emphasised], index) => (
            <Fragment key={label}>
              {narrow && index > 0 ? <span className="ov-cmp-divider" aria-hidden="true" /> : null}
              <div className="ov-cmp-figure">
                <span className="ov-cmp-figure-label">{label}</span>
                <span
                  className={emphasised ? 'ov-cmp-figure-value ov-cmp-figure-main' : 'ov-cmp-figure-value'}
                >
                  {value}
                </span>
              </div>
            </Fragment>
          ))}
        </div>
      </section>
    );
  }
  // The claim is tested before the skip. A claim without a row means the bound record is no longer
  // on the board, so the user is sent to the administrator instead of being offered a new choice.
  const [icon, title, text] = hasClaim
    ? [alertCircleOutline, '暂未找到绑定记录', '原榜单记录已变化，请联系管理员重置绑定。']
    : claimSkipped
      ? [personAddOutline, '当前暂不绑定个人榜', '你仍可查看完整排名，如需绑定请联系管理员重置。']
      : [personAddOutline, '绑定我的榜单位置', '首次选择后将锁定，避免同名或误操作造成身份混淆。'];
  // The same condition under which _chooseSelf opens the sheet; with either flag set it would
  // answer with the locked message.
  const canClaim = !hasClaim && !claimSkipped;
  return (
    <section
      className={narrow ? 'ov-cmp-panel ov-cmp-unbound ov-cmp-unbound-narrow' : 'ov-cmp-panel ov-cmp-unbound'}
    >
      <Glyph className="ov-cmp-unbound-icon" icon={icon} />
      <div className="ov-cmp-unbound-text">
        <span className="ov-cmp-unbound-title">{title}</span>
        <span className="ov-cmp-unbound-body">{text}</span>
      </div>
      {canClaim ? (
        <button
          type="button"
          className="ov-cmp-claim-button"
          style={{ backgroundColor: _primaryActionBackground(), color: _primaryActionForeground() }}
          disabled={claiming}
          onClick={onChoose}
        >
          {claiming ? <BusySpinner name="lines-small" label="正在绑定" /> : '绑定'}
        </button>
      ) : null}
    </section>
  );
});

/**
 * A percentage in translateX refers to the thumb's own width, so view 0 leaves it in place and
 * view 1 moves it by one full thumb. The memo works only while onSelect stays the same function,
 * which BoardColumn ensures with useCallback.
 */
const ViewSwitch = memo(function ViewSwitch({
  selected,
  onSelect,
}: {
  selected: 0 | 1;
  onSelect: (view: 0 | 1) => void;
}) {
  return (
    <div className="ov-cmp-switch" role="tablist" aria-label="排名视图">
      <span className="ov-cmp-switch-thumb" style={{ transform: `translateX(${selected * 100}%)` }} />
      {(['个人排名', '团队排名'] as const).map((label, index) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={selected === index}
          className={selected === index ? 'ov-cmp-switch-item ov-cmp-switch-selected' : 'ov-cmp-switch-item'}
          onClick={() => onSelect(index as 0 | 1)}
        >
          {label}
        </button>
      ))}
    </div>
  );
});

/**
 * Takes plain strings, so the memo compares by value and a delta that leaves the formatted time
 * unchanged does not redraw it. An empty time reads as still loading.
 */
const BoardHeader = memo(function BoardHeader({ name, updated }: { name: string; updated: string }) {
  return (
    <header className="ov-cmp-header">
      <div className="ov-cmp-header-top">
        <span className="ov-cmp-kicker">
          <Glyph icon={barChart} />
          赛事排名
        </span>
        <span className="ov-cmp-live">
          <span className="ov-cmp-live-dot" aria-hidden="true" />
          实时
        </span>
      </div>
      <h1 className="ov-cmp-name">{name}</h1>
      <p className="ov-cmp-updated">{updated ? `更新于 ${updated}` : '正在读取榜单'}</p>
    </header>
  );
});

/**
 * Client and controller are compared by identity: passing a new object for either drops the
 * current state and loads the board again, so callers should keep them stable.
 */
export interface CompetitionPageProps {
  client: NativeApiClient;
  controller: CompetitionVisibilitySource;
  /** The host may choose not to bind; a streamer may not. */
  allowClaimSkip: boolean;
}

/**
 * Draws the board when it changes: user actions at once, live deltas at most ten times a second
 * and as a transition, so that drawing rows that come into the list yields to the frames.
 */
function useBoardVersion(state: _CompetitionPageState): void {
  // Only the setter is used. getVersion is handed over as the initializer and called without its
  // object, which works because it is an arrow function field.
  const [, setVersion] = useState(state.getVersion);
  useEffect(() => {
    // Zero stands for no frame requested; requestAnimationFrame never returns it.
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Makes the wait for the first delta negative, so it goes straight to the next frame.
    let lastDraw = Number.NEGATIVE_INFINITY;
    const draw = () => {
      frame = 0;
      lastDraw = performance.now();
      // The version is read when drawing, not when the delta came, so one draw covers every delta
      // that arrived during the wait.
      startTransition(() => setVersion(state.getVersion()));
    };
    const stop = state.subscribe((live) => {
      if (!live) {
        // This draw already shows whatever the waiting live draw would have shown, so that one is
        // dropped and the gap starts anew.
        if (timer !== null) clearTimeout(timer);
        cancelAnimationFrame(frame);
        timer = null;
        frame = 0;
        lastDraw = performance.now();
        setVersion(state.getVersion());
        return;
      }
      // A draw is already on its way and will pick up this delta too.
      if (frame !== 0 || timer !== null) return;
      // With the last draw at 1000 ms, a delta at 1040 waits 60 ms and then takes the next frame;
      // one at 1150 gets -50 and takes the next frame directly.
      const wait = lastDraw + _liveDrawGapMs - performance.now();
      if (wait <= 0) frame = requestAnimationFrame(draw);
      else
        timer = setTimeout(() => {
          timer = null;
          frame = requestAnimationFrame(draw);
        }, wait);
    });
    // A change between the first draw and this subscription.
    setVersion(state.getVersion());
    // Runs also when the state is replaced; a draw left waiting would otherwise set the version of
    // the old state.
    return () => {
      if (timer !== null) clearTimeout(timer);
      cancelAnimationFrame(frame);
      stop();
    };
  }, [state]);
}

/** Everything that follows the board; the page's frame around it is not drawn again for a delta. */
function BoardColumn({
  state,
  allowClaimSkip,
  narrow,
}: {
  state: _CompetitionPageState;
  allowClaimSkip: boolean;
  narrow: boolean;
}) {
  useBoardVersion(state);
  // The function that answers the open choosing sheet, or null while it is closed.
  const [chooser, setChooser] = useState<((choice: string) => void) | null>(null);
  // Keeps the row as it was when tapped, while the member sheet gets the current board beside it.
  const [team, setTeam] = useState<CompetitionRankingRow | null>(null);
  const closeTeam = useCallback(() => setTeam(null), []);

  // Opens the sheet and gives _chooseSelf a promise that settles once the sheet reports its
  // result.
  const openChooser = useCallback(
    () =>
      new Promise<string>((resolve) => {
        // React calls a function passed to a setter as an updater, so the outer arrow returns the
        // function that is to be stored. Passed directly, it would run at once and resolve the
        // choice without the user.
        setChooser(() => (choice: string) => {
          setChooser(null);
          resolve(choice);
        });
      }),
    [],
  );
  // _chooseSelf shows API refusals itself and throws other errors on. They end here, after its
  // finally block has reset `claiming`, so the button is usable again.
  const chooseSelf = useCallback(
    () => void state._chooseSelf(openChooser).catch(() => {}),
    [state, openChooser],
  );
  // The argument skips the stored snapshot. While a load is running, this only marks that another
  // should follow.
  const reload = useCallback(() => void state._load(true), [state]);
  const selectView = useCallback((view: 0 | 1) => state.selectView(view), [state]);

  const dashboard = state.dashboard;
  const updated = dashboard ? stamp(dashboard.updatedAt) : '';
  const teamView = state.selectedView === 1;

  // Spinner and failure text appear only without a board; once there is one, it stays visible
  // through later loads and failures.
  let body: ReactElement | null;
  if (!dashboard && state.loading) {
    body = (
      <div className="ov-cmp-loading" role="status" aria-label="正在读取榜单">
        <BusySpinner name="crescent" />
      </div>
    );
  } else if (!dashboard && state.message !== '') {
    // A retry does not set `loading`, so this text stays until the new answer replaces it.
    body = (
      <div className="ov-cmp-message">
        <Glyph icon={barChartOutline} />
        <p>{state.message}</p>
        <button type="button" className="ov-cmp-retry" onClick={reload}>
          重新读取
        </button>
      </div>
    );
  } else if (dashboard) {
    body = (
      <>
        <ViewSwitch selected={state.selectedView} onSelect={selectView} />
        <RankingList dashboard={dashboard} teamView={teamView} narrow={narrow} onOpenTeam={setTeam} />
      </>
    );
  } else {
    body = null;
  }

  return (
    <>
      <BoardHeader name={dashboard?.name ?? '赛事'} updated={updated} />
      {dashboard && (state.showingOlderData || dashboard.sourceHasProblem) ? (
        <OlderDataNotice dashboard={dashboard} onRefresh={reload} />
      ) : null}
      {dashboard ? (
        <SelfPanel
          self={dashboard.self}
          hasClaim={dashboard.hasClaim}
          claimSkipped={dashboard.claimSkipped}
          narrow={narrow}
          claiming={state.claiming}
          onChoose={chooseSelf}
        />
      ) : null}
      {body}
      {/* Closed sheets get no board, so that a moving ranking does not redraw them. */}
      <SelfChoiceSheet dashboard={chooser ? dashboard : null} allowSkip={allowClaimSkip} onResult={chooser} />
      <TeamMemberSheet team={team} dashboard={team ? dashboard : null} onClose={closeTeam} />
    </>
  );
}

/** The 赛事 tab: the live personal and team rankings, one's own row and the team member lists. */
export function CompetitionPage({ client, controller, allowClaimSkip }: CompetitionPageProps) {
  const stateRef = useRef<_CompetitionPageState | null>(null);
  const current = stateRef.current;
  // Created during render rather than in an effect, so BoardColumn has a state on its very first
  // draw. Nothing is loaded or subscribed until attach runs.
  if (!current || current.client !== client || current.controller !== controller) {
    stateRef.current = new _CompetitionPageState(client, controller, allowClaimSkip);
  }
  const state = stateRef.current!;
  const [measure, narrow] = useNarrow();

  // When the state is replaced, React detaches the old one before attaching the new one. Detaching
  // also writes a live snapshot that is still waiting, and attach may follow detach on the same
  // state.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  // The refresher receives the promise of _load, which resolves at once if a load is already
  // running and this one is merely queued behind it.
  return (
    <IonPage className="ov-competition-page">
      <IonContent className="ov-cmp-content">
        <PullRefresher onRefresh={() => state._load(true)} />
        <div className="ov-cmp-column" ref={measure}>
          <BoardColumn state={state} allowClaimSkip={allowClaimSkip} narrow={narrow} />
        </div>
      </IonContent>
    </IonPage>
  );
}
