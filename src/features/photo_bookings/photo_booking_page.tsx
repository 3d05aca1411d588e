/*
 * Draws the month schedule from a state object that outlives the page. The hook subscribes a
 * component to that state, and the editor page uses the same hook, so both work on the same drafts
 * and months. On mount the page lends the state its view, meaning the router, the keyboard and the
 * frame callback, and takes it back on unmount. Taps on the month arrows, the type switch or a
 * tile call the state, whose new version triggers a render that reads figures and groups afresh.
 */
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import add from 'ionicons/dist/svg/add.svg?glyph';
import calendarOutline from 'ionicons/dist/svg/calendar-outline.svg?glyph';
import chevronBack from 'ionicons/dist/svg/chevron-back.svg?glyph';
import chevronForward from 'ionicons/dist/svg/chevron-forward.svg?glyph';
import { useEffect, useSyncExternalStore } from 'react';
import type { NativeApiClient } from '../../api/native_api_client';
import { BusySpinner } from '../../ui/busy_spinner';
import { SoftIconButton } from '../../ui/buttons';
import { SectionLabel, SettingsGroup } from '../../ui/captions_and_marks';
import { _OperatorMetricCard } from '../../ui/figures';
import { Glyph } from '../../ui/glyph';
import { _dismissKeyboard } from '../../ui/keyboard_dismiss';
import { formatChineseDateForDisplay, parseIsoDisplayDate } from '../../ui/localized_dates';
import { useAppThemeChoice } from '../../ui/theme';
import { useScreenQueryClient, useScreenServices } from '../../ui/use_screen_data';
import { _PhotoBookingTypeSwitch } from './photo_booking_controls';
import {
  _photoBookingActions,
  _photoBookingStatusColor,
  type PhotoBooking,
  PhotoBookingStatus,
  PhotoBookingType,
} from './photo_booking_data';
import {
  _isUnsentBooking,
  type _PhotoBookingPageState,
  _photoBookingPageStateFor,
  type BookingCreateSignal,
} from './photo_booking_page_logic';
import './photo_bookings.css';

/** The shared schedule state of this session, wired to the frame's query client and services. */
export function usePhotoBookingState(client: NativeApiClient): _PhotoBookingPageState {
  const queryClient = useScreenQueryClient();
  const services = useScreenServices();
  // Runs on each render, while the effects of the calling pages list the state as a dependency.
  // The lookup therefore has to return the same object for the same client, or those effects would
  // restart after each render.
  const state = _photoBookingPageStateFor(client, { queryClient, services });
  // The state is changed in place, so React compares its version number. A change that does not
  // raise the version would not be drawn.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}

/** The 预约 tab: the month schedule of photo and makeup bookings. */
export function PhotoBookingPage({
  client,
  bookingCreateSignal = null,
}: {
  client: NativeApiClient;
  /**
   * A change of its value asks for a new booking; the value it holds at the start does not. Null
   * means there is nothing to listen to.
   */
  bookingCreateSignal?: BookingCreateSignal | null;
}) {
  const state = usePhotoBookingState(client);
  const router = useIonRouter();

  // Lends the state what it needs from the screen. The router is a dependency because openEditor
  // closes over it: a new router detaches the old view and attaches one that uses the new router.
  useEffect(() => {
    state.attach({
      dismissKeyboard: () => _dismissKeyboard(),
      openEditor: (path) => router.push(path, 'forward', 'push'),
      // The task runs with the next animation frame, and the wrapper keeps the frame's timestamp
      // from being passed to it as an argument.
      afterFrame: (task) => {
        requestAnimationFrame(() => task());
      },
    });
    return () => state.detach();
  }, [state, router]);

  // Declared after the attach effect, and effects run in that order on mount, so the view is in
  // place before a signal can ask for the editor.
  useEffect(() => {
    state.setCreateSignal(bookingCreateSignal);
  }, [state, bookingCreateSignal]);

  const typeLabel = PhotoBookingType.label(state.selectedType);
  // getMonth counts from 0, so June gives 5 and is shown as 6.
  const monthNumber = state.visibleMonth.getMonth() + 1;
  // The figures and the groups both follow the selected type. A month that holds only makeup
  // bookings therefore gives no groups while photo is selected, and the empty panel is shown.
  const figures = state.figures();
  const groups = state.groups();

  return (
    <IonPage className="ov-bookings-page">
      <IonContent className="ov-bookings-content" onTouchMove={() => _dismissKeyboard()}>
        <div className="ov-bookings-list">
          <header className="ov-bookings-header">
            <h1 className="ov-bookings-title">预约排期</h1>
            <SoftIconButton
              className={state.saving ? 'ov-bookings-add-busy' : undefined}
              icon={<Glyph icon={add} />}
              tooltip={`新增${typeLabel}预约`}
              onClick={() => state.openNewBooking()}
            />
          </header>

          {state.loading ? (
            <div className="ov-bookings-loading" role="status" aria-label="正在加载">
              <BusySpinner name="lines-small" />
            </div>
          ) : null}

          <_PhotoBookingTypeSwitch value={state.selectedType} onChange={(type) => state._setType(type)} />

          <div className="ov-bookings-month">
            <SoftIconButton
              icon={<Glyph icon={chevronBack} />}
              tooltip="上个月"
              onClick={() => state._changeMonth(-1)}
            />
            <h2 className="ov-bookings-month-title">
              {state.visibleMonth.getFullYear()}年{monthNumber}月
            </h2>
            <SoftIconButton
              icon={<Glyph icon={chevronForward} />}
              tooltip="下个月"
              onClick={() => state._changeMonth(1)}
            />
          </div>

          <div className="ov-bookings-metrics">
            <_OperatorMetricCard label={`今日${typeLabel}`} value={String(figures.today)} />
            <_OperatorMetricCard label="待确认" value={String(figures.pending)} />
            <_OperatorMetricCard label={`本月${typeLabel}`} value={String(figures.month)} />
          </div>

          <SectionLabel text={`${monthNumber}月${typeLabel}排期`} />

          {groups.length === 0 ? (
            <_PhotoBookingEmptyPanel
              bookingType={state.selectedType}
              unavailable={state.isUnavailable()}
              onAdd={() => state.openNewBooking()}
            />
          ) : (
            groups.map((group) => {
              // A date text that cannot be parsed gives no day, and the heading then shows the
              // text as it was stored.
              const day = parseIsoDisplayDate(group.date);
              // A tile's key is the booking's id, then its localDraftId, then its position. A
              // booking not yet created has an empty id, so its draft id is what keeps the tile's
              // identity when the list changes around it.
              return (
                <section key={group.date} className="ov-bookings-group" aria-label={group.date}>
                  <h3 className="ov-bookings-group-title">
                    {day ? formatChineseDateForDisplay(day) : group.date}
                  </h3>
                  <SettingsGroup>
                    {group.bookings.map((booking, index) => (
                      <_PhotoBookingTile
                        key={booking.id || booking.localDraftId || index}
                        booking={booking}
                        first={index === 0}
                        onOpen={() => state.openBooking(booking)}
                        onStatus={(status) => void state._statusAction(booking, status)}
                      />
                    ))}
                  </SettingsGroup>
                </section>
              );
            })
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Stands in for the list when there are no groups, for an empty month as well as for one that
 * could not be loaded. The add button stays in both cases, since a new booking does not depend on
 * the month being available.
 */
function PhotoBookingEmptyPanel({
  bookingType,
  unavailable,
  onAdd,
}: {
  bookingType: 'photo' | 'makeup';
  unavailable: boolean;
  onAdd: () => void;
}) {
  const typeLabel = PhotoBookingType.label(bookingType);
  return (
    <section className="ov-bookings-empty" aria-label="暂无预约">
      <span className="ov-bookings-empty-icon" aria-hidden="true">
        <Glyph icon={calendarOutline} />
        <span className="ov-bookings-empty-badge">
          <Glyph icon={add} />
        </span>
      </span>
      {unavailable ? (
        // A month that could not be fetched is not said to be empty.
        <p className="ov-bookings-empty-title">预约数据暂时不可用，请稍后再试。</p>
      ) : (
        <>
          <p className="ov-bookings-empty-title">{`本月还没有${typeLabel}预约`}</p>
          <p className="ov-bookings-empty-hint">
            {bookingType === 'makeup'
              ? '录入主播、日期和化妆时间，排期会单独显示。'
              : '录入主播、团队、联系方式和拍照日期。'}
          </p>
        </>
      )}
      <button type="button" className="ov-pill ov-bookings-empty-add" onClick={onAdd}>
        <Glyph icon={add} />
        <span>{`新增${typeLabel}预约`}</span>
      </button>
    </section>
  );
}

/**
 * One booking's row. The main area and the status actions are sibling buttons, not nested ones, so
 * a tap on an action does not open the editor as well.
 */
function PhotoBookingTile({
  booking,
  first,
  onOpen,
  onStatus,
}: {
  booking: PhotoBooking;
  /**
   * True for the first tile of a date group; the others get the class for a divider, so a group
   * does not begin with one.
   */
  first: boolean;
  onOpen: () => void;
  /**
   * Receives the status the booking should change to, not the one it has.
   */
  onStatus: (status: string) => void;
}) {
  const theme = useAppThemeChoice();
  // The colour depends on the theme as well as the status. It is used at full strength for the
  // text and mixed at 13% into transparent for the badge behind it.
  const color = _photoBookingStatusColor(booking.status, theme.key);
  // A makeup booking at 14:30 reads "化妆 14:30"; without a time, trim removes the space left after
  // the word.
  const kind = booking.bookingType === 'makeup' ? `化妆 ${booking.makeupTime}`.trim() : '拍照';
  // Empty parts are dropped before joining, so a booking with only a phone and a note gets one
  // separator. If all three are empty the text is empty and its line is left out.
  const details = [booking.teamName, booking.phone, booking.note].filter((text) => text !== '').join(' · ');
  // A status without follow-up actions gives an empty list and no action row. The labels serve as
  // React keys, so they have to differ within one list.
  const actions = _photoBookingActions(booking.status);
  return (
    <div className={`ov-booking-tile${first ? '' : ' ov-booking-tile-divided'}`}>
      <button type="button" className="ov-booking-tile-main" onClick={onOpen}>
        <span className="ov-booking-tile-line">
          <span className="ov-booking-tile-kind">{kind}</span>
          <span className="ov-booking-tile-name">{booking.customerName}</span>
          {_isUnsentBooking(booking) ? <span className="ov-booking-tile-unsent">未发送</span> : null}
          <span
            className="ov-booking-tile-status"
            style={{ color, backgroundColor: `color-mix(in srgb, ${color} 13%, transparent)` }}
          >
            {PhotoBookingStatus.label(booking.status)}
          </span>
        </span>
        {details !== '' ? <span className="ov-booking-tile-details">{details}</span> : null}
      </button>
      {actions.length > 0 ? (
        <div className="ov-booking-tile-actions">
          {actions.map((action) => (
            <button
              key={action.label}
              type="button"
              className={`ov-booking-action${action.destructive ? ' ov-booking-action-destructive' : ''}`}
              onClick={() => onStatus(action.status)}
            >
              {action.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The page's JSX uses these two names although they are defined below it. That works because it
 * reads them when it renders, after the module has been evaluated.
 */
export const _PhotoBookingTile = PhotoBookingTile;
export const _PhotoBookingEmptyPanel = PhotoBookingEmptyPanel;
