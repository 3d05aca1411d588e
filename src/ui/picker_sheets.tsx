// The two wheel sheets of the booking editor: a date (year, month, day) and a make-up time
// (24-hour). Each is a bottom sheet with a drag handle; the show functions resolve with the
// picked value, or null when the sheet is cancelled, swiped away or closed by a tap on the barrier.

import {
  type ReactElement,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { _clamp } from '../api/json_readers';
import { _daysInMonth, _localDate } from '../api/local_time';
import { OvHaptics } from './ov_haptics';
import { _presentOverlay } from './overlay_host';
import { Picker, PickerColumn, PickerColumnOption } from './picker_columns';
import { SheetModal } from './sheet_modal';
import './picker_sheets.css';

export type OperatorTimeOfDay = { hour: number; minute: number };

export const _pickerFirstYear = 2020;

/** Every year offered by the date wheel: 2020 to next year. */
export function _pickerYears(now: Date = new Date()): number[] {
  const years: number[] = [];
  for (let year = _pickerFirstYear; year <= now.getFullYear() + 1; year++) years.push(year);
  return years;
}

function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function numericValue(value: unknown): number | null {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : null;
}

// Ionic sizes its wheels for 34 px rows in a 200 px column and keeps those sizes inside its
// components. These wheels have 40 px rows; the column is six rows high, the proportion Ionic's
// centring counts on (three padding rows above the first option).
const rowPx = 40;
const wheelPx = 6 * rowPx;
const fadePx = (wheelPx - rowPx) / 2;
const pickerGeometry = `:host { height: ${wheelPx}px; }
:host .picker-before { height: ${fadePx}px; }
:host .picker-after { top: ${fadePx + rowPx}px; height: ${fadePx}px; }
:host .picker-highlight { height: ${rowPx}px; }`;
const columnGeometry = `:host { height: ${wheelPx}px; }
.picker-opts { max-height: ${wheelPx}px; }
.picker-item-empty { height: ${rowPx}px; line-height: ${rowPx}px; }`;

const geometrySheets = new Map<string, CSSStyleSheet | null>();

function addShadowStyle(el: HTMLElement, css: string): void {
  const root = el.shadowRoot;
  if (!root) return;
  let sheet = geometrySheets.get(css);
  if (sheet === undefined) {
    sheet =
      typeof CSSStyleSheet === 'function' && 'replaceSync' in CSSStyleSheet.prototype
        ? new CSSStyleSheet()
        : null;
    sheet?.replaceSync(css);
    geometrySheets.set(css, sheet);
  }
  if (sheet !== null && 'adoptedStyleSheets' in root) {
    if (!root.adoptedStyleSheets.includes(sheet))
      root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
    return;
  }
  if (root.querySelector('style[data-ov-wheel]')) return;
  const style = document.createElement('style');
  style.dataset.ovWheel = '';
  style.textContent = css;
  root.append(style);
}

/** Gives the picker and its columns the 40 px row geometry, then re-centres the chosen rows. */
function useWheelGeometry(scope: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const host = scope.current;
    if (!host) return;
    let live = true;
    const picker = host.querySelector<HTMLIonPickerElement>('ion-picker');
    const columns = Array.from(host.querySelectorAll<HTMLIonPickerColumnElement>('ion-picker-column'));
    void Promise.all([picker, ...columns].map((el) => el?.componentOnReady?.())).then(() => {
      if (!live) return;
      if (picker) addShadowStyle(picker, pickerGeometry);
      for (const column of columns) {
        addShadowStyle(column, columnGeometry);
        void column.scrollActiveItemIntoView(false);
      }
    });
    return () => {
      live = false;
    };
  }, [scope]);
}

type SheetFrameProps = {
  title: string;
  onCancel: () => void;
  onDone: () => void;
  children: ReactElement;
};

function SheetFrame({ title, onCancel, onDone, children }: SheetFrameProps): ReactElement {
  const wheels = useRef<HTMLDivElement>(null);
  useWheelGeometry(wheels);
  return (
    <div className="ov-picker-sheet__body">
      <div className="ov-picker-sheet__header">
        <button type="button" className="ov-picker-sheet__cancel" onClick={onCancel}>
          取消
        </button>
        <div className="ov-picker-sheet__title">{title}</div>
        <button type="button" className="ov-picker-sheet__done" onClick={onDone}>
          完成
        </button>
      </div>
      <div className="ov-picker-sheet__divider" />
      <div ref={wheels} className="ov-picker-sheet__wheels">
        {children}
      </div>
    </div>
  );
}

export type ChineseDatePickerSheetProps = {
  initialDate: Date;
  onDone: (date: Date) => void;
  onCancel: () => void;
};

type DateParts = { year: number; month: number; day: number };

/** The year, month and day wheels; "完成" gives local midnight of the shown day. */
function ChineseDatePickerSheet({
  initialDate,
  onDone,
  onCancel,
}: ChineseDatePickerSheetProps): ReactElement {
  const [years] = useState(() => _pickerYears());
  const [parts, setParts] = useState<DateParts>(() => {
    const year = _clamp(initialDate.getFullYear(), years[0]!, years[years.length - 1]!);
    const month = _clamp(initialDate.getMonth() + 1, 1, 12);
    const day = _clamp(initialDate.getDate(), 1, _daysInMonth(year, month));
    return { year, month, day };
  });
  const partsRef = useRef(parts);
  const dayColumnRef = useRef<HTMLIonPickerColumnElement>(null);
  const [turns, setTurns] = useState(0);

  // After a turn, the day wheel may still show a day the new month lacks: jump it to the kept day.
  // Unmounting cancels the frame, so it only ever runs on a shown sheet.
  useEffect(() => {
    if (turns === 0) return;
    const frame = requestAnimationFrame(() => {
      const column = dayColumnRef.current;
      if (!column) return;
      const day = partsRef.current.day;
      if (column.value !== day) column.value = day;
      void column.scrollActiveItemIntoView(false);
    });
    return () => cancelAnimationFrame(frame);
  }, [turns]);

  const setDate = useCallback((changes: Partial<DateParts>) => {
    const current = partsRef.current;
    const year = changes.year ?? current.year;
    const month = changes.month ?? current.month;
    const day = _clamp(changes.day ?? current.day, 1, _daysInMonth(year, month));
    if (year === current.year && month === current.month && day === current.day) return;
    OvHaptics.select();
    const next = { year, month, day };
    partsRef.current = next;
    setParts(next);
    setTurns((count) => count + 1);
  }, []);

  const done = () => {
    const { year, month, day } = partsRef.current;
    onDone(_localDate(year, month, day));
  };

  return (
    <SheetFrame title="日期" onCancel={onCancel} onDone={done}>
      <Picker className="ov-picker-sheet__picker">
        <PickerColumn
          label="年"
          value={parts.year}
          onChange={(value) => {
            const year = numericValue(value);
            if (year !== null) setDate({ year });
          }}
        >
          {years.map((year) => (
            <PickerColumnOption key={year} value={year}>
              {`${year}年`}
            </PickerColumnOption>
          ))}
        </PickerColumn>
        <PickerColumn
          label="月"
          value={parts.month}
          onChange={(value) => {
            const month = numericValue(value);
            if (month !== null) setDate({ month });
          }}
        >
          {range(1, 12).map((month) => (
            <PickerColumnOption key={month} value={month}>
              {`${month}月`}
            </PickerColumnOption>
          ))}
        </PickerColumn>
        <PickerColumn
          label="日"
          ref={dayColumnRef}
          value={parts.day}
          onChange={(value) => {
            const day = numericValue(value);
            if (day !== null) setDate({ day });
          }}
        >
          {range(1, _daysInMonth(parts.year, parts.month)).map((day) => (
            <PickerColumnOption key={day} value={day}>
              {`${day}日`}
            </PickerColumnOption>
          ))}
        </PickerColumn>
      </Picker>
    </SheetFrame>
  );
}

export type ChineseTimePickerSheetProps = {
  time: OperatorTimeOfDay;
  onDone: (time: OperatorTimeOfDay) => void;
  onCancel: () => void;
};

/** Hour (00–23) and minute wheels titled "化妆时间". */
function ChineseTimePickerSheet({ time, onDone, onCancel }: ChineseTimePickerSheetProps): ReactElement {
  const [shown, setShown] = useState<OperatorTimeOfDay>(() => ({
    hour: _clamp(Math.trunc(time.hour) || 0, 0, 23),
    minute: _clamp(Math.trunc(time.minute) || 0, 0, 59),
  }));
  const shownRef = useRef(shown);

  const change = (changes: Partial<OperatorTimeOfDay>) => {
    const next = { ...shownRef.current, ...changes };
    if (next.hour === shownRef.current.hour && next.minute === shownRef.current.minute) return;
    OvHaptics.select();
    shownRef.current = next;
    setShown(next);
  };

  return (
    <SheetFrame title="化妆时间" onCancel={onCancel} onDone={() => onDone({ ...shownRef.current })}>
      <Picker className="ov-picker-sheet__picker ov-picker-sheet__picker--time">
        <PickerColumn
          label="时"
          value={shown.hour}
          onChange={(value) => {
            const hour = numericValue(value);
            if (hour !== null) change({ hour });
          }}
        >
          {range(0, 23).map((hour) => (
            <PickerColumnOption key={hour} value={hour}>
              {twoDigits(hour)}
            </PickerColumnOption>
          ))}
        </PickerColumn>
        <div className="ov-picker-sheet__colon" aria-hidden="true">
          :
        </div>
        <PickerColumn
          label="分"
          value={shown.minute}
          onChange={(value) => {
            const minute = numericValue(value);
            if (minute !== null) change({ minute });
          }}
        >
          {range(0, 59).map((minute) => (
            <PickerColumnOption key={minute} value={minute}>
              {twoDigits(minute)}
            </PickerColumnOption>
          ))}
        </PickerColumn>
      </Picker>
    </SheetFrame>
  );
}

export const _ChineseDatePickerSheet = ChineseDatePickerSheet;
export const _ChineseTimePickerSheet = ChineseTimePickerSheet;

type PickerSheetHostProps<T> = {
  renderSheet: (finish: (value: T | null) => void) => ReactElement;
  onResult: (value: T | null) => void;
  onClosed: () => void;
};

/** A sheet modal that opens when mounted and reports one result. */
function PickerSheetHost<T>({ renderSheet, onResult, onClosed }: PickerSheetHostProps<T>): ReactElement {
  const [open, setOpen] = useState(true);
  const finish = useCallback(
    (value: T | null) => {
      onResult(value);
      setOpen(false);
    },
    [onResult],
  );
  return (
    <SheetModal
      className="ov-picker-sheet"
      isOpen={open}
      handle
      onWillDismiss={() => onResult(null)}
      onDidDismiss={onClosed}
    >
      {renderSheet(finish)}
    </SheetModal>
  );
}

function presentPickerSheet<T>(
  renderSheet: (finish: (value: T | null) => void) => ReactElement,
): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    let settled = false;
    const onResult = (value: T | null) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    let close = (): void => {};
    const onClosed = () => {
      onResult(null);
      // Remove it outside the dismiss event that React is still dispatching.
      setTimeout(() => close(), 0);
    };
    close = _presentOverlay(
      <PickerSheetHost renderSheet={renderSheet} onResult={onResult} onClosed={onClosed} />,
      () => onResult(null),
    );
  });
}

/** The first and last day a date sheet may answer. */
export interface DatePickerBounds {
  readonly first: Date;
  readonly last: Date;
}

function dayIn(date: Date, bounds: DatePickerBounds | undefined): Date {
  const day = _localDate(date.getFullYear(), date.getMonth() + 1, date.getDate());
  if (!bounds) return day;
  const first = _localDate(bounds.first.getFullYear(), bounds.first.getMonth() + 1, bounds.first.getDate());
  const last = _localDate(bounds.last.getFullYear(), bounds.last.getMonth() + 1, bounds.last.getDate());
  if (day.getTime() < first.getTime()) return first;
  if (day.getTime() > last.getTime()) return last;
  return day;
}

/**
 * The date sheet opened on `initialDate`; the picked day at local midnight, or null. With bounds, a
 * day past them answers the nearest bound, as a wheel snaps back to its limit.
 */
export function _showOperatorDatePicker(initialDate: Date, bounds?: DatePickerBounds): Promise<Date | null> {
  return presentPickerSheet<Date>((finish) => (
    <ChineseDatePickerSheet
      initialDate={dayIn(initialDate, bounds)}
      onDone={(date) => finish(dayIn(date, bounds))}
      onCancel={() => finish(null)}
    />
  ));
}

/** The make-up time sheet opened on `time`; the picked hour (0–23) and minute, or null. */
export function _showOperatorTimePicker(time: OperatorTimeOfDay): Promise<OperatorTimeOfDay | null> {
  return presentPickerSheet<OperatorTimeOfDay>((finish) => (
    <ChineseTimePickerSheet time={time} onDone={finish} onCancel={() => finish(null)} />
  ));
}
