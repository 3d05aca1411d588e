/*
 * Renders the booking editor in two stages. The page turns its route into a target and asks the
 * shared schedule state for a matching request, showing a spinner until one is found or the lookup
 * gives up. The view then builds one form object from that request and draws its fields from it;
 * edits go to the form, whose version number triggers the next render. Saving runs from the form
 * back through the schedule state. Leaving the page drops the request and raises the visit count,
 * so the lookup and the form both start over.
 */
import { IonContent, IonHeader, IonPage, IonToolbar, useIonRouter, useIonViewDidLeave } from '@ionic/react';
import calendarOutline from 'ionicons/dist/svg/calendar-outline.svg?glyph';
import timeOutline from 'ionicons/dist/svg/time-outline.svg?glyph';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useParams } from 'react-router-dom';
import type { NativeApiClient } from '../../api/native_api_client';
import { streamerRoutes } from '../../ui/app_routes';
import { BusySpinner } from '../../ui/busy_spinner';
import { SettingsGroup } from '../../ui/captions_and_marks';
import { BackButton, HeaderButtons, PageTitle } from '../../ui/header_bar_parts';
import { _dismissKeyboard } from '../../ui/keyboard_dismiss';
import { PageFooter } from '../../ui/page_footer';
import { _showOperatorDatePicker, _showOperatorTimePicker } from '../../ui/picker_sheets';
import { NativeTextArea, NativeTextField } from '../../ui/text_fields';
import { useScreenServices } from '../../ui/use_screen_data';
import { _BookingSelectionField, _PhotoBookingTypeSwitch } from './photo_booking_controls';
import type { PhotoBooking } from './photo_booking_data';
import { _PhotoBookingEditorForm } from './photo_booking_editor_logic';
import type { PhotoBookingEditorRequest, PhotoBookingEditorTarget } from './photo_booking_editor_targets';
import { usePhotoBookingState } from './photo_booking_page';
import './photo_bookings.css';

type EditorRoute = 'new' | 'edit' | 'draft';

/**
 * Maps the route to a target: 'edit' reads bookingId and 'draft' reads draftId from the path. A
 * parameter absent from the path becomes an empty string, so the ids in a target are strings in
 * either case.
 */
function useEditorTarget(route: EditorRoute): PhotoBookingEditorTarget {
  const params = useParams<{ bookingId?: string; draftId?: string }>();
  if (route === 'edit') return { kind: 'booking', bookingId: params.bookingId ?? '' };
  if (route === 'draft') return { kind: 'draft', draftId: params.draftId ?? '' };
  return { kind: 'new' };
}

/** The booking editor, pushed inside the 预约 tab: a new booking, a saved one, or an unsent draft. */
export function PhotoBookingEditorPage({ client, route }: { client: NativeApiClient; route: EditorRoute }) {
  const state = usePhotoBookingState(client);
  // This is a new object on each render, so the effect below depends on its JSON text, such as
  // {"kind":"draft","draftId":"local_5"}. With the object itself as a dependency, the effect would
  // start the lookup again after each render.
  const target = useEditorTarget(route);
  // Null while the lookup is running or has failed; a value here is what mounts the form view.
  const [request, setRequest] = useState<PhotoBookingEditorRequest | null>(null);
  // Turns the spinner into the empty text once the lookup has given up.
  const [missing, setMissing] = useState(false);
  // The toolkit may keep this page for the next visit of its path: every visit starts a fresh form.
  const [visit, setVisit] = useState(0);
  useIonViewDidLeave(() => {
    setRequest(null);
    setMissing(false);
    // The count is both a dependency of the lookup effect and the key of the view. Raising it
    // repeats the lookup and makes React mount a new view, which is needed because the view builds
    // its form once per mount.
    setVisit((count) => count + 1);
  });

  // The request is taken once, when the schedule's drafts (and, for a saved booking, its month) are known.
  const targetKey = JSON.stringify(target);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the target is compared by its text.
  useEffect(() => {
    // Guards the gap before start() settles. If the effect is cleaned up in that time, the
    // callback must not subscribe, because the cleanup that would end the subscription has already
    // run.
    let alive = true;
    let cleanup = (): void => {};
    void state.start().then(() => {
      if (!alive) return;
      // Tries the lookup once and tells whether it is finished, with either outcome. False means
      // that a later change of the state may still bring the booking.
      const resolve = (): boolean => {
        const found = state.editorRequest(target);
        if (found) {
          setRequest(found);
          return true;
        }
        // Drafts are known once start() has settled, so an absent draft is missing at once. A
        // saved booking may still arrive with its month, so it is given up only when nothing is
        // loading.
        if (target.kind === 'draft' || !state.loading) {
          setMissing(true);
          return true;
        }
        return false;
      };
      // The first try comes before subscribing, since a state that already holds the answer need
      // not notify again.
      if (resolve()) return;
      const stop = state.subscribe(() => {
        if (resolve()) stop();
      });
      cleanup = stop;
    });
    return () => {
      alive = false;
      cleanup();
    };
  }, [state, targetKey, visit]);

  return (
    <IonPage className="ov-booking-editor">
      {request ? (
        <PhotoBookingEditorView
          key={visit}
          request={request}
          save={(booking) => state._saveBooking(booking, { feedback: false, rethrow: true })}
          onSaved={() => state.editorSaved()}
        />
      ) : (
        <>
          <EditorHeader title="预约" />
          <IonContent className="ov-bookings-content">
            <div className="ov-booking-editor-waiting">
              {missing ? (
                <p className="ov-bookings-empty-title">暂时没有内容</p>
              ) : (
                <BusySpinner name="lines-small" />
              )}
            </div>
          </IonContent>
        </>
      )}
    </IonPage>
  );
}

/**
 * Shared by the waiting page and the loaded form, so the bar and its back button are there in both
 * stages and only the title changes.
 */
function EditorHeader({ title }: { title: string }) {
  return (
    <IonHeader className="ion-no-border ov-booking-editor-header">
      <IonToolbar>
        <HeaderButtons slot="start">
          <BackButton defaultHref={streamerRoutes.bookings} text="返回" />
        </HeaderButtons>
        <PageTitle>{title}</PageTitle>
      </IonToolbar>
    </IonHeader>
  );
}

function PhotoBookingEditorView({
  request,
  save,
  onSaved,
}: {
  request: PhotoBookingEditorRequest;
  save: (booking: PhotoBooking) => Promise<boolean>;
  onSaved: () => void;
}) {
  const router = useIonRouter();
  const services = useScreenServices();
  // A ref rather than state, because the form keeps the isShown closure from the first render and
  // has to read the current value through it.
  const shown = useRef(true);
  // The initializer runs once per mount, so a later request prop would not reach the form; the
  // page changes the key to get a new one.
  const [form] = useState(
    () =>
      new _PhotoBookingEditorForm(request, {
        save,
        showMessage: (message) => services.showSnack(message),
        dismissKeyboard: () => _dismissKeyboard(),
        pickDate: (initial) => _showOperatorDatePicker(initial),
        pickTime: (initial) => _showOperatorTimePicker(initial),
        close: () => {
          // Without a page to go back to, for instance when the app was opened on the editor's
          // path, the schedule is pushed with a backward animation instead. onSaved follows the
          // navigation in both cases.
          if (router.canGoBack()) router.goBack();
          else router.push(streamerRoutes.bookings, 'back', 'pop');
          onSaved();
        },
        isShown: () => shown.current,
        now: () => services.now(),
      }),
  );
  // The form is a mutable object, so React watches its version number and the render below reads
  // the current values from its properties. Both functions are passed bare and have to work
  // without a this.
  useSyncExternalStore(form.subscribe, form.getVersion, form.getVersion);
  useEffect(
    () => () => {
      // Leaving the page clears the request, which unmounts this view, so a picker or save that
      // finishes afterwards can find out through isShown that the editor is gone.
      shown.current = false;
    },
    [],
  );

  return (
    <>
      <EditorHeader title={form.title} />
      <IonContent className="ov-bookings-content" onTouchMove={() => _dismissKeyboard()}>
        <div className="ov-booking-editor-list">
          <SettingsGroup>
            <div className="ov-booking-editor-fields">
              {form.offersTypeSwitch ? (
                <div className="ov-field">
                  <span className="ov-field-label">预约类型</span>
                  <_PhotoBookingTypeSwitch value={form.bookingType} onChange={(type) => form.setType(type)} />
                </div>
              ) : null}
              <NativeTextField
                label="主播名称"
                placeholder="例如 小雨"
                keyboardAction="next"
                value={form.name}
                onChange={(value) => form.setField('name', value)}
                name="booking-name"
              />
              <NativeTextField
                label="所属团队"
                placeholder="例如 星光一队。"
                keyboardAction="next"
                value={form.team}
                onChange={(value) => form.setField('team', value)}
                name="booking-team"
              />
              <NativeTextField
                label="联系方式"
                placeholder="例如 13800000000 / 微信号"
                keyboardAction="next"
                value={form.phone}
                onChange={(value) => form.setField('phone', value)}
                name="booking-contact"
              />
              <_BookingSelectionField
                caption={`${form.typeLabel}日期`}
                value={form.dateText}
                icon={calendarOutline}
                onPress={() => void form.chooseDate()}
              />
              {form.isMakeup ? (
                <_BookingSelectionField
                  caption="化妆时间"
                  value={form.makeupTimeValue || '请选择时间'}
                  placeholder={form.makeupTimeValue === ''}
                  icon={timeOutline}
                  onPress={() => void form.chooseTime()}
                />
              ) : null}
              <NativeTextArea
                value={form.note}
                onChange={(value) => form.setField('note', value)}
                placeholder={form.notePlaceholder}
              />
            </div>
          </SettingsGroup>
        </div>
      </IonContent>
      <PageFooter className="ion-no-border ov-booking-editor-footer">
        <div className="ov-booking-editor-save-bar">
          <button
            type="button"
            className="ov-booking-save"
            disabled={form.saving}
            aria-busy={form.saving}
            onClick={() => void form.save()}
          >
            {form.saving ? <BusySpinner name="crescent" label="正在保存" /> : form.saveLabel}
          </button>
        </div>
      </PageFooter>
    </>
  );
}
