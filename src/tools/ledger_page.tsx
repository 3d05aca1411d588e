/*
 * Draws the ledger tab from a state object that lives outside React. The page component builds one
 * state object per client, subscribes to its version and reads the figures, inputs and flags from
 * it on each render; taps and typing go back as method calls on that object. In the other
 * direction the state reaches the DOM through a small view object handed over on attach, which
 * focuses and scrolls to the editor or closes the keyboard. The calendar and the stat tiles hold
 * no state and draw from their props.
 */
import { IonContent, IonPage } from '@ionic/react';
import chevronBack from 'ionicons/dist/svg/chevron-back.svg?glyph';
import chevronForward from 'ionicons/dist/svg/chevron-forward.svg?glyph';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { _formatDate, _localDate, _sameDay } from '../api/local_time';
import type { NativeApiClient } from '../api/native_api_client';
import { BusySpinner } from '../ui/busy_spinner';
import { SoftIconButton } from '../ui/buttons';
import { SectionLabel } from '../ui/captions_and_marks';
import { _easeOutCubic } from '../ui/curves';
import { _LedgerDivider } from '../ui/figures';
import { _FitText } from '../ui/fit_text';
import { Glyph } from '../ui/glyph';
import { _dismissKeyboard } from '../ui/keyboard_dismiss';
import {
  formatChineseDateForDisplay,
  formatChineseMonthForDisplay,
  formatChineseShortDateForDisplay,
} from '../ui/localized_dates';
import { PageFooter } from '../ui/page_footer';
import { NativeTextArea, NativeTextField } from '../ui/text_fields';
import { useScreenQueryClient } from '../ui/use_screen_data';
import { _ledgerCalendarCells } from './ledger_calendar';
import { _LedgerPageState, type LedgerPageView } from './ledger_page_logic';
import { _formatLedgerCalendarVotes, formatLedgerSummaryForDisplay } from './ledger_text';
import './ledger_page.css';

/**
 * Upper bound in pixels for the reveal scroll. With a scrollHeight of 1500 and a clientHeight of
 * 700 the end is 800, so the scroll stops at 420; with a scrollHeight of 1000 it stops at the real
 * end, 300.
 */
const revealScrollLimit = 420;
const revealScrollMs = 220;
/**
 * Sunday comes first. The day cells use the same grid class, so the padding cells from
 * _ledgerCalendarCells have to count from Sunday as well or the days sit under the wrong label.
 */
const weekdayLabels = ['日', '一', '二', '三', '四', '五', '六'] as const;

/** Scrolls to `target` over `duration` ms on the ease-out-cubic curve. */
function animateScroll(scroller: HTMLElement, target: number, duration: number, alive: () => boolean): void {
  const from = scroller.scrollTop;
  // A distance under one pixel would not be visible, so no frames are spent on it.
  if (Math.abs(target - from) < 1) return;
  const start = performance.now();
  const step = (now: number): void => {
    // Checked on every frame: once the page is gone the chain ends here, because no further frame
    // is requested.
    if (!alive()) return;
    // Frames rarely land exactly on the duration, so the last one, say 230 of 220 ms, is clamped
    // to 1 and ends on the target. Halfway, at 110 ms, the ease-out-cubic curve gives 0.875, which
    // puts a scroll from 0 to 420 at 367.5.
    const t = Math.min(1, (now - start) / duration);
    scroller.scrollTop = from + (target - from) * _easeOutCubic(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The 计票 tab: month calendar of day totals, the day editor and the queued save. */
export function LedgerPage({ client }: { client: NativeApiClient }) {
  const queryClient = useScreenQueryClient();
  const stateRef = useRef<_LedgerPageState | null>(null);
  // The state is built during render and kept in a ref, so re-renders reuse it, and a changed
  // client gets its own state in that same render instead of one pass with the old client's
  // figures.
  if (stateRef.current === null || stateRef.current.client !== client) {
    stateRef.current = new _LedgerPageState(client, { queryClient });
  }
  const state = stateRef.current;
  // React compares the version between calls, not the data, so a change in the state is drawn once
  // the version differs. The functions are passed without their object and must therefore work
  // without a caller-supplied `this`.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);

  const contentRef = useRef<HTMLIonContentElement>(null);
  const totalInputRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Belongs to this one effect run. The callbacks below finish frames or promises later,
    // possibly after an unmount or a change of state, and this flag tells them to stop.
    let alive = true;
    const view: LedgerPageView = {
      revealEditor() {
        // Focus and measuring wait for the next frame, so layout changes made together with the
        // call can be in place first.
        requestAnimationFrame(() => {
          if (!alive) return;
          // Without preventScroll the browser would jump to the focused field itself and compete
          // with the animation below.
          totalInputRef.current?.focus({ preventScroll: true });
          const content = contentRef.current;
          if (!content) return;
          // Ionic hands out its inner scroll element through a promise, so the page may have gone
          // in the meantime and alive is tested a second time.
          void content.getScrollElement().then((scroller) => {
            if (!alive) return;
            // The furthest scroll position; content shorter than the viewport would make it
            // negative, hence the floor of 0.
            const end = Math.max(scroller.scrollHeight - scroller.clientHeight, 0);
            animateScroll(scroller, Math.min(end, revealScrollLimit), revealScrollMs, () => alive);
          });
        });
      },
      dismissKeyboard() {
        _dismissKeyboard();
      },
    };
    // Attaching happens after the commit, so the refs used by the view are already filled. When
    // the client changes, the cleanup detaches the old state before the new one is attached.
    state.attach(view);
    return () => {
      // Cleared before detach, so frames and promises already under way do nothing from here on.
      alive = false;
      state.detach();
    };
  }, [state]);

  // Dragging the list closes the keyboard.
  const onTouchMove = (): void => _dismissKeyboard(contentRef.current);

  // The day comes from the state's clock, not from a new Date here, so the header, the calendar
  // and the figures agree on what today is.
  const today = state.today();
  const month = state.currentMonth;
  const selected = state.selectedDate;
  // At most the first five lines, in the order they arrived; an empty list shows the hint text
  // instead.
  const summaries = month.summaries.slice(0, 5);

  // The loading row, the unavailable notice and the figures are independent, so cached totals can
  // stand beside either message. The fields are controlled: a keystroke goes through setInput and
  // shows when the state reports a new version. Handlers that start async work do not wait for it;
  // the outcome comes back through the state as well.
  return (
    <IonPage className="ov-ledger-page">
      <IonContent ref={contentRef} className="ov-ledger-content" onTouchMove={onTouchMove}>
        <div className="ov-ledger-list">
          <header className="ov-ledger-header">
            <h1 className="ov-ledger-title">计票</h1>
            <div className="ov-ledger-date">{formatChineseDateForDisplay(today)}</div>
          </header>

          {state.loading ? (
            <div className="ov-ledger-loading" role="status">
              <BusySpinner name="lines-small" className="ov-ledger-loading-spinner" />
              <span>正在加载月度数据</span>
            </div>
          ) : null}

          <section className="ov-ledger-panel ov-ledger-stats" aria-label="今日统计">
            <_LedgerSummaryStat label="今日总票" value={String(state.todayVotes())} />
            <_LedgerDivider />
            <_LedgerSummaryStat label="本月总票" value={String(month.totalVotes)} />
            <_LedgerDivider />
            <_LedgerSummaryStat label="今日重点支持" value={`${state.todayKeySupportCount()}人`} />
          </section>

          {month.unavailable ? <p className="ov-ledger-muted">月度数据暂时不可用，请稍后再试。</p> : null}

          <_LedgerCalendar
            visibleMonth={state.visibleMonth}
            selectedDate={selected}
            today={today}
            dayTotals={month.dayTotals}
            onPrevious={() => void state._changeMonth(-1)}
            onNext={() => void state._changeMonth(1)}
            onSelect={(day) => state._selectDate(day)}
            isUnsent={(dayText) => state.isUnsent(dayText)}
          />

          <section className="ov-ledger-panel ov-ledger-editor" aria-label="当日编辑">
            <div className="ov-ledger-editor-head">
              <h2 className="ov-ledger-editor-title">{formatChineseShortDateForDisplay(selected)}</h2>
              <span className="ov-ledger-editor-hint">当日编辑</span>
            </div>
            <NativeTextField
              value={state.inputs.total}
              onChange={(value) => state.setInput('total', value)}
              label="当日总票"
              placeholder="例如 12800"
              keyboardType="number"
              keyboardAction="next"
              inputRef={totalInputRef}
              name="ledger-total"
            />
            <NativeTextField
              value={state.inputs.supporter}
              onChange={(value) => state.setInput('supporter', value)}
              label="重点支持人"
              placeholder="例如 北哥"
              keyboardAction="next"
              name="ledger-supporter"
            />
            <NativeTextField
              value={state.inputs.supporterVotes}
              onChange={(value) => state.setInput('supporterVotes', value)}
              label="支持票数"
              placeholder="例如 3200"
              keyboardType="number"
              keyboardAction="next"
              name="ledger-supporter-votes"
            />
            <NativeTextArea
              value={state.inputs.note}
              onChange={(value) => state.setInput('note', value)}
              placeholder="今天的关键支持、情绪或跟进点"
            />
          </section>

          <div className="ov-ledger-recent">
            <SectionLabel text="最近记录" />
            <section className="ov-ledger-panel ov-ledger-recent-panel" aria-label="最近记录">
              {summaries.length === 0 ? (
                <p className="ov-ledger-muted ov-ledger-recent-empty">还没有重点支持记录</p>
              ) : (
                <ul className="ov-ledger-recent-list">
                  {summaries.map((line, index) => (
                    // Lines may repeat; their order is the server's.
                    // biome-ignore lint/suspicious/noArrayIndexKey: the list is redrawn as a whole.
                    <li key={index} className="ov-ledger-recent-line">
                      {formatLedgerSummaryForDisplay(line)}
                    </li>
                  ))}
                </ul>
              )}
            </section>
          </div>
        </div>
      </IonContent>
      <PageFooter className="ov-ledger-footer">
        <div className="ov-ledger-save-bar">
          <button
            type="button"
            className="ov-pill ov-ledger-save"
            disabled={state.saving}
            aria-busy={state.saving}
            onClick={() => void state._saveDayData()}
          >
            {state.saving ? (
              <BusySpinner name="crescent" className="ov-ledger-save-spinner" label="正在保存" />
            ) : (
              <_FitText>保存今日数据</_FitText>
            )}
          </button>
        </div>
      </PageFooter>
    </IonPage>
  );
}

/** A figure (shrunk to fit one line) over its label. */
function _LedgerSummaryStat({ label, value }: { label: string; value: string }) {
  return (
    <div className="ov-ledger-stat">
      <_FitText className="ov-ledger-stat-value">{value}</_FitText>
      <span className="ov-ledger-stat-label">{label}</span>
    </div>
  );
}

/**
 * Lays out one month. The date text made for a cell is what ties it together: it looks up the
 * votes, asks for the unsent mark and serves as the React key.
 */
function _LedgerCalendar({
  visibleMonth,
  selectedDate,
  today,
  dayTotals,
  onPrevious,
  onNext,
  onSelect,
  isUnsent,
}: {
  visibleMonth: Date;
  selectedDate: Date;
  today: Date;
  /**
   * Keyed by date text such as 2025-06-03. Days without a total may be absent.
   */
  dayTotals: Readonly<Record<string, number>>;
  onPrevious: () => void;
  onNext: () => void;
  onSelect: (day: Date) => void;
  isUnsent: (dayText: string) => boolean;
}) {
  const year = visibleMonth.getFullYear();
  // Date counts months from 0 while _localDate is given them from 1, so June is 5 here and 6 in
  // the call below.
  const monthIndex = visibleMonth.getMonth();
  const cells = _ledgerCalendarCells(visibleMonth);
  return (
    <section className="ov-ledger-panel ov-ledger-calendar" aria-label="月历">
      <div className="ov-ledger-calendar-head">
        <SoftIconButton icon={<Glyph icon={chevronBack} />} onClick={onPrevious} tooltip="上个月" />
        <h2 className="ov-ledger-calendar-title">{formatChineseMonthForDisplay(visibleMonth)}</h2>
        <SoftIconButton icon={<Glyph icon={chevronForward} />} onClick={onNext} tooltip="下个月" />
      </div>
      <div className="ov-ledger-calendar-body">
        <div className="ov-ledger-grid ov-ledger-weekdays" aria-hidden="true">
          {weekdayLabels.map((label) => (
            <span key={label} className="ov-ledger-weekday">
              {label}
            </span>
          ))}
        </div>
        <div className="ov-ledger-grid ov-ledger-days">
          {cells.map((dayNumber, index) => {
            // A null cell is padding around the month's days; it takes up a column but is neither
            // focusable nor clickable.
            if (dayNumber === null) {
              // biome-ignore lint/suspicious/noArrayIndexKey: padding cells have no identity.
              return <span key={`pad-${index}`} className="ov-ledger-cell ov-ledger-cell-empty" />;
            }
            const date = _localDate(year, monthIndex + 1, dayNumber);
            const dayText = _formatDate(date);
            // A day missing from the totals counts as 0, which gives no voted style and no number
            // in the label.
            const votes = dayTotals[dayText] ?? 0;
            // Compared by calendar day, since the two Date objects are different instances and may
            // differ in their time.
            const isSelected = _sameDay(date, selectedDate);
            const unsent = isUnsent(dayText);
            // Selection wins over the other styles: today with 1200 votes gets both the voted and
            // the today class while unselected, but just the selected class once tapped.
            const className = [
              'ov-ledger-cell',
              'ov-ledger-day',
              isSelected ? 'ov-ledger-day-selected' : votes > 0 ? 'ov-ledger-day-voted' : '',
              !isSelected && _sameDay(date, today) ? 'ov-ledger-day-today' : '',
            ]
              .filter(Boolean)
              .join(' ');
            // A false unsent flag becomes undefined so that the attribute is left out; React would
            // otherwise write the text "false", which a plain attribute selector still matches.
            // The dot is hidden from screen readers, so the label spells the mark out. An empty
            // vote text is replaced by a no-break space, which keeps the line from collapsing.
            return (
              <button
                key={dayText}
                type="button"
                className={className}
                data-date={dayText}
                aria-pressed={isSelected}
                data-unsent={unsent || undefined}
                aria-label={`${formatChineseShortDateForDisplay(date)}${votes > 0 ? ` ${votes}` : ''}${unsent ? ' 未同步' : ''}`}
                onClick={() => onSelect(date)}
              >
                {unsent ? <span className="ov-ledger-day-unsent" aria-hidden="true" /> : null}
                <span className="ov-ledger-day-number">{dayNumber}</span>
                <_FitText className="ov-ledger-day-votes">
                  {_formatLedgerCalendarVotes(votes) || '\u00a0'}
                </_FitText>
              </button>
            );
          })}
        </div>
      </div>
    </section>
  );
}
