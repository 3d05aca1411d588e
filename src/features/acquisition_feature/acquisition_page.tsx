/*
 * Draws the month's recruiting screen from one state object looked up per session client, and
 * sends taps back to that object. The page keeps no React state of its own: changing the month,
 * day or stage goes to the state's methods, whose new version number makes the page render again
 * with freshly derived figures. Opening an editor is a route change carrying at most a record id.
 * Deleting goes through a confirmation dialog first. The small components at the end draw the
 * day's status and one record from their props alone.
 */
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import calendarOutline from 'ionicons/dist/svg/calendar-outline.svg?glyph';
import checkmarkCircle from 'ionicons/dist/svg/checkmark-circle.svg?glyph';
import chevronBack from 'ionicons/dist/svg/chevron-back.svg?glyph';
import chevronForward from 'ionicons/dist/svg/chevron-forward.svg?glyph';
import moonOutline from 'ionicons/dist/svg/moon-outline.svg?glyph';
import peopleOutline from 'ionicons/dist/svg/people-outline.svg?glyph';
import personAddOutline from 'ionicons/dist/svg/person-add-outline.svg?glyph';
import timeOutline from 'ionicons/dist/svg/time-outline.svg?glyph';
import trashOutline from 'ionicons/dist/svg/trash-outline.svg?glyph';
import warningOutline from 'ionicons/dist/svg/warning-outline.svg?glyph';
import { useEffect, useSyncExternalStore } from 'react';
import type { NativeApiClient } from '../../api/native_api_client';
import { presentAlertDialog } from '../../ui/alert_dialog';
import { routePaths, streamerRoutes } from '../../ui/app_routes';
import { BusySpinner } from '../../ui/busy_spinner';
import { _LedgerDivider, _ToolsEmptyText, _ToolsPanel, _ToolsSummaryItem } from '../../ui/figures';
import { Glyph } from '../../ui/glyph';
import { _codeLoadFailureMessage } from '../../ui/lazy_page';
import { formatChineseDateValueForDisplay } from '../../ui/localized_dates';
import { PageFooter } from '../../ui/page_footer';
import { _showOperatorDatePicker } from '../../ui/picker_sheets';
import { PullRefresher } from '../../ui/pull_refresher';
import { useAppThemeChoice } from '../../ui/theme';
import { useScreenQueryClient, useScreenServices } from '../../ui/use_screen_data';
import { type _AcquisitionPageState, _acquisitionPageStateFor } from './acquisition_page_logic';
import type { AcquisitionRecord } from './acquisition_records';
import {
  _acquisitionRecordCanChange,
  _acquisitionStageMessage,
  _acquisitionStageStatusColor,
  _acquisitionStageStatusLabel,
  _acquisitionStatusColor,
  _acquisitionStatusLabel,
} from './acquisition_rules';
import { _AcquisitionStageRail } from './acquisition_widgets';
import './acquisition.css';

/** The session's recruiting state, wired to the frame's query client and services. */
export function useAcquisitionState(client: NativeApiClient): _AcquisitionPageState {
  const queryClient = useScreenQueryClient();
  const services = useScreenServices();
  const state = _acquisitionPageStateFor(client, { queryClient, services });
  // The state is changed in place, so the object stays the same and cannot tell React that
  // anything happened; the version number is compared instead. Subscribing also counts this
  // component as a view, and the month data is followed until the last view leaves. subscribe is a
  // field holding one function per state, so a render does not unsubscribe and subscribe again.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}

/** A colour at an opacity, for the tinted pills and chips. */
function tint(color: string, opacity: number): string {
  // Rounding removes floating point noise from the product: 0.07 * 100 gives 7.000000000000001 and
  // becomes 7%. The 0.12 used on this page becomes 12% of the colour, the rest being transparent.
  return `color-mix(in srgb, ${color} ${Math.round(opacity * 100)}%, transparent)`;
}

/** The 拉新 tab: the month's recruiting figures, the stage, the day's records and the penalties. */
export function AcquisitionPage({ client }: { client: NativeApiClient }) {
  const state = useAcquisitionState(client);
  const router = useIonRouter();
  // The returned value is not needed. The status colours below are worked out as plain values
  // during a render, with no palette passed in, so they can change only when the page renders
  // again.
  useAppThemeChoice();

  useEffect(() => {
    // Running this effect again, on a later mount or under React's strict mode, does nothing
    // because start() remembers that it ran; a fresh load then comes from the pull gesture or a
    // month change. The braces matter as well: an effect must not return a promise, since React
    // takes the return value for a cleanup function.
    void state.start();
  }, [state]);

  // Never null: the getter falls back from the loaded data to the cached month and then to an
  // empty one. The lines below can therefore read the summary, stages and penalties before the
  // first load has answered.
  const month = state.month;
  const team = month.selectedTeam;
  const summary = month.summary;
  // A chosen number of 0 means the current stage. A chosen number that is no longer listed after a
  // reload also falls back to the current stage, so there is always a stage to draw.
  const stage = state.displayedStage();
  const stageColor = _acquisitionStageStatusColor(stage.status);
  // Used twice below, for the status line and for the text of an empty day. The footer button
  // depends on it too, through canAdd(), which refuses a rest day.
  const dayStatus = state.dayStatus();
  const records = state.selectedRecords();
  const selected = state.selectedDate;

  // Passing null opens the form for a new record. For an existing one only its id goes into the
  // route, so the record itself has to be found again from the months held in the shared state.
  const openEditor = (record: AcquisitionRecord | null) => {
    // The state's editorRequest makes the same check with the same message, so the rule that a
    // team is required holds on both sides of the navigation.
    if (!team) {
      state.services.showSnack('请等待管理员分配团队');
      return;
    }
    // A push adds a history entry, so going back from the editor returns to this page.
    router.push(
      record ? routePaths.acquisitionEdit(record.id) : streamerRoutes.acquisitionNew,
      'forward',
      'push',
    );
  };

  // Nothing is deleted until the destructive button's handler runs. deleteRecord catches its own
  // failure and shows a message, which is why its promise can be dropped here; the catch below
  // concerns presenting the dialog, not the deletion. While one deletion is running, a second call
  // returns at once.
  const confirmDelete = (record: AcquisitionRecord) => {
    presentAlertDialog({
      header: '删除这条拉新？',
      message: '删除后需要重新填写并上传凭证。',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '删除', role: 'destructive', handler: () => void state.deleteRecord(record) },
      ],
    }).catch(() => {
      // The dialog's code could not be fetched (a web build offline).
      state.services.showSnack(_codeLoadFailureMessage);
    });
  };

  const chooseDate = async () => {
    // The bounds are taken when the picker opens. With today at 18 June, June offers 1 June up to
    // now, while May offers 1 to 31 May.
    const chosen = await _showOperatorDatePicker(selected, state.dateBounds());
    // Closing the picker without a date leaves the selection alone. selectDate works out the
    // bounds again and ignores a day outside them, so the picker's answer is not the last word.
    if (chosen) state.selectDate(chosen);
  };

  // The order of the cases under the day's records matters. Loading comes first, because an empty
  // month would otherwise look like a missing team. The rest text needs an empty list, so records
  // on a rest day are still shown, and an empty rest day offers no add action.
  return (
    <IonPage className="ov-acq-page">
      <IonContent className="ov-acq-content">
        <PullRefresher onRefresh={() => state.reload()} />
        <div className="ov-acq-list">
          <header className="ov-acq-header">
            <h1 className="ov-acq-title">拉新</h1>
            <span className="ov-acq-team">
              <Glyph icon={peopleOutline} />
              <span>{team ? team.name : '等待分配团队'}</span>
            </span>
          </header>

          <div className="ov-acq-month">
            <button
              type="button"
              className="ov-acq-arrow"
              aria-label="上个月"
              onClick={() => state.changeMonth(-1)}
            >
              <Glyph icon={chevronBack} />
            </button>
            <h2 className="ov-acq-month-title">
              {state.visibleMonth.getFullYear()}年{state.visibleMonth.getMonth() + 1}月
            </h2>
            <button
              type="button"
              className="ov-acq-arrow"
              aria-label="下个月"
              disabled={state.isCurrentMonth()}
              onClick={() => state.changeMonth(1)}
            >
              <Glyph icon={chevronForward} />
            </button>
          </div>

          <_ToolsPanel title="本月拉新" className="ov-acq-summary">
            <div className="ov-acq-figures">
              <_ToolsSummaryItem label="今日拉新" value={String(summary.todayCount)} />
              <_LedgerDivider />
              <_ToolsSummaryItem label="本月已通过" value={String(summary.monthApprovedCount)} />
              <_LedgerDivider />
              <_ToolsSummaryItem label="待审核" value={String(summary.pendingCount)} />
            </div>
            <div className="ov-acq-figures">
              <_ToolsSummaryItem label="预计奖励" value={`¥${summary.expectedReward}`} />
              <_LedgerDivider />
              <_ToolsSummaryItem label="确认奖励" value={`¥${summary.confirmedReward}`} />
              <_LedgerDivider />
              <_ToolsSummaryItem label="未达标阶段" value={String(month.stageSummary.unmetStageCount)} />
            </div>
          </_ToolsPanel>

          {team ? (
            <_ToolsPanel
              title={`${state.visibleMonth.getMonth() + 1}月 · 第${stage.number}阶段`}
              headerControl={
                <span
                  className="ov-acq-pill"
                  style={{ color: stageColor, backgroundColor: tint(stageColor, 0.12) }}
                >
                  {_acquisitionStageStatusLabel(stage.status)}
                </span>
              }
            >
              <_AcquisitionStageRail stage={stage} />
              <p className="ov-acq-stage-message">{_acquisitionStageMessage(stage)}</p>
              {month.stageSummary.stages.length > 1 ? (
                <div className="ov-acq-chips">
                  {month.stageSummary.stages.map((item) => {
                    // The displayed stage may be the summary's separate current stage object
                    // rather than an element of this list, so the number is compared as well as
                    // the identity. Listed stages that share a number are marked together.
                    const chosen = item === stage || item.number === stage.number;
                    const color = _acquisitionStageStatusColor(item.status);
                    // Stage numbers can repeat in the list, so the work dates are joined into the
                    // key to tell such chips apart.
                    return (
                      <button
                        key={`${item.number}-${item.workDates.join(',')}`}
                        type="button"
                        className="ov-acq-chip"
                        aria-pressed={chosen}
                        style={chosen ? { color, backgroundColor: tint(color, 0.12) } : undefined}
                        onClick={() => state.chooseStage(item.number)}
                      >
                        第{item.number}阶段
                      </button>
                    );
                  })}
                </div>
              ) : null}
            </_ToolsPanel>
          ) : null}

          <_ToolsPanel
            title="当天记录"
            headerControl={
              <button type="button" className="ov-acq-date" onClick={() => void chooseDate()}>
                <Glyph icon={calendarOutline} />
                {selected.getMonth() + 1}月{selected.getDate()}日
              </button>
            }
          >
            <_DayStatusLine status={dayStatus} />
            {state.loading ? (
              <div className="ov-acq-loading" role="status" aria-label="正在加载">
                <BusySpinner name="lines-small" />
              </div>
            ) : !team ? (
              <p className="ov-acq-muted">等待管理员分配团队后即可上报拉新</p>
            ) : records.length === 0 && dayStatus === 'rest' ? (
              <p className="ov-acq-muted">当天休息</p>
            ) : records.length > 0 ? (
              records.map((record) => (
                <_AcquisitionRecordRow
                  key={record.id}
                  record={record}
                  onOpen={() => openEditor(record)}
                  onDelete={() => confirmDelete(record)}
                />
              ))
            ) : (
              <_ToolsEmptyText
                message="当天还没有拉新记录"
                actionLabel="新增拉新"
                onAction={() => openEditor(null)}
              />
            )}
          </_ToolsPanel>

          {month.penalties.length > 0 ? (
            <_ToolsPanel title="乐捐记录">
              {month.penalties.map((penalty) => (
                <div key={penalty.id} className="ov-acq-penalty">
                  <Glyph icon={warningOutline} style={{ color: _acquisitionStatusColor(penalty.status) }} />
                  <div className="ov-acq-penalty-text">
                    <span className="ov-acq-penalty-title">
                      {penalty.workDates.map(formatChineseDateValueForDisplay).join('、')} · ¥{penalty.amount}
                    </span>
                    <span className="ov-acq-muted">{_acquisitionStatusLabel(penalty.status)}</span>
                  </div>
                </div>
              ))}
            </_ToolsPanel>
          ) : null}
        </div>
      </IonContent>
      <PageFooter className="ov-acq-footer">
        <button
          type="button"
          className="ov-acq-primary"
          disabled={!state.canAdd()}
          onClick={() => openEditor(null)}
        >
          <Glyph icon={personAddOutline} />
          新增拉新
        </button>
      </PageFooter>
    </IonPage>
  );
}

/**
 * Takes a plain string, so a status it does not know must still give a sensible line: anything
 * other than working or rest is drawn like a pending day.
 */
function DayStatusLine({ status }: { status: string }) {
  if (status === 'working') {
    return (
      <div className="ov-acq-day ov-acq-day-working">
        <Glyph icon={checkmarkCircle} />
        当天已上班
      </div>
    );
  }
  return (
    <div className="ov-acq-day">
      <Glyph icon={status === 'rest' ? moonOutline : timeOutline} />
      {status === 'rest' ? '当天休息' : '提交拉新后自动记录为当天上班'}
    </div>
  );
}

/**
 * The page refers to this underscored name. The constant is set while the module loads, before a
 * render can use it, so it may stand below the page.
 */
const _DayStatusLine = DayStatusLine;

function AcquisitionRecordRow({
  record,
  onOpen,
  onDelete,
}: {
  record: AcquisitionRecord;
  /**
   * Wired up only for a record that can still change; otherwise the row's main area is a plain div
   * and a tap does nothing.
   */
  onOpen: () => void;
  /**
   * The page passes a function that asks for confirmation, so the row itself never deletes.
   */
  onDelete: () => void;
}) {
  // One answer decides both actions: a record that may not be edited may not be deleted either.
  const changeable = _acquisitionRecordCanChange(record.reviewStatus);
  // Built once and placed in either the button or the div, so locked and changeable records show
  // the same content.
  const body = (
    <>
      <span className="ov-acq-reward">¥{record.suggestedReward}</span>
      <span className="ov-acq-record-text">
        <span className="ov-acq-record-name">{record.nickname}</span>
        <span className="ov-acq-muted">
          {record.platformUserId} · {record.firstGiftVotes}音浪
        </span>
      </span>
      <span className="ov-acq-record-status" style={{ color: _acquisitionStatusColor(record.reviewStatus) }}>
        {_acquisitionStatusLabel(record.reviewStatus)}
      </span>
    </>
  );
  // The trash button is a sibling of the main button, not its child: HTML does not allow a button
  // inside a button, and a tap on it would otherwise bubble up and open the editor too.
  return (
    <div className="ov-acq-record" data-testid="acq-record">
      {changeable ? (
        <button type="button" className="ov-acq-record-main" onClick={onOpen}>
          {body}
        </button>
      ) : (
        <div className="ov-acq-record-main">{body}</div>
      )}
      {changeable ? (
        <button type="button" className="ov-acq-trash" aria-label="删除" onClick={onDelete}>
          <Glyph icon={trashOutline} />
        </button>
      ) : null}
    </div>
  );
}

const _AcquisitionRecordRow = AcquisitionRecordRow;
