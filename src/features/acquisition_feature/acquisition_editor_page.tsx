/*
 * Shows the record editor and connects its form object to React, the router and the sending code.
 * An effect waits for the month's state, looks up the record named in the address when editing,
 * and builds one form from the request that the state returns; a spinner stands in until then. The
 * body subscribes to that form, passes each edit to it and redraws when its version moves. Saving
 * goes through the form's own checks before anything is sent, and success closes the form, shows a
 * message and goes back.
 */
import { IonContent, IonHeader, IonPage, IonToolbar, useIonRouter } from '@ionic/react';
import addCircleOutline from 'ionicons/dist/svg/add-circle-outline.svg?glyph';
import calendarOutline from 'ionicons/dist/svg/calendar-outline.svg?glyph';
import closeCircle from 'ionicons/dist/svg/close-circle.svg?glyph';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useParams } from 'react-router-dom';
import type { NativeApiClient } from '../../api/native_api_client';
import { pickImages } from '../../platform/image_picker';
import { streamerRoutes } from '../../ui/app_routes';
import { BusySpinner } from '../../ui/busy_spinner';
import { SettingsGroup } from '../../ui/captions_and_marks';
import { _safeImageDataUrl } from '../../ui/data_urls';
import { Glyph } from '../../ui/glyph';
import { BackButton, HeaderButtons, PageTitle } from '../../ui/header_bar_parts';
import { _dismissKeyboard } from '../../ui/keyboard_dismiss';
import { formatChineseDateForDisplay } from '../../ui/localized_dates';
import { PageFooter } from '../../ui/page_footer';
import { _showOperatorDatePicker } from '../../ui/picker_sheets';
import { NativeTextArea, NativeTextField } from '../../ui/text_fields';
import { _submitAcquisition } from './acquisition_draft';
import { _AcquisitionEditorForm } from './acquisition_editor_logic';
import { useAcquisitionState } from './acquisition_page';
import { _acquisitionSubmittedMessage } from './acquisition_page_logic';
import { _AcquisitionExistingProofTile } from './acquisition_widgets';
import './acquisition.css';

/** The record editor pushed inside the 拉新 tab: a new report, or a pending or rejected record. */
export function AcquisitionEditorPage({ client, route }: { client: NativeApiClient; route: 'new' | 'edit' }) {
  const state = useAcquisitionState(client);
  const router = useIonRouter();
  const { recordId = '' } = useParams<{ recordId?: string }>();
  // Null means still loading, and the page then draws the spinner in place of the editor body.
  const [form, setForm] = useState<_AcquisitionEditorForm | null>(null);

  // The form is made once, when the month (for an existing record) is known.
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once per opened record.
  useEffect(() => {
    // Turned false by the cleanup. It is checked again before navigating or setting the form,
    // because the page may have gone during an await.
    let alive = true;
    // Kept beside the React state because the cleanup closes over this effect run and would not
    // see a form set later through setForm.
    let made: _AcquisitionEditorForm | null = null;
    const make = async () => {
      await state.start();
      // Looked up only after start() has finished. A new report has no record, so null is normal
      // on that route and does not trigger the reload below.
      let record = route === 'edit' ? state.findRecord(recordId) : null;
      if (route === 'edit' && !record) {
        // The record may be absent from the month as first held, so the month is loaded once more
        // before giving up.
        await state.reload();
        record = state.findRecord(recordId);
      }
      if (!alive) return;
      // An edit whose record is still missing skips editorRequest, which would otherwise receive
      // null just as it does for a new report.
      const request = route === 'edit' && !record ? null : await state.editorRequest(record);
      if (!alive) return;
      if (!request) {
        // Without a request there is nothing to edit, so the page leaves instead of showing the
        // spinner for good.
        router.goBack();
        return;
      }
      made = new _AcquisitionEditorForm(request, { services: state.services, pickImages });
      setForm(made);
    };
    void make();
    return () => {
      alive = false;
      // Marks the form closed on unmount and also when the route or record id changes, so images
      // still being prepared are not added to a form that is no longer shown.
      if (made) made.closed = true;
    };
  }, [state, route, recordId]);

  return (
    <IonPage className="ov-acq-editor">
      <IonHeader>
        <IonToolbar>
          <HeaderButtons slot="start">
            <BackButton defaultHref={streamerRoutes.acquisition} text="" />
          </HeaderButtons>
          <PageTitle>{route === 'edit' ? '编辑拉新' : '新增拉新'}</PageTitle>
        </IonToolbar>
      </IonHeader>
      {form ? (
        <_EditorBody
          client={client}
          form={form}
          onSaved={() => {
            // Closed before navigating, since the page may stay mounted while the way back is
            // animated, and late image work should no longer touch the form.
            form.closed = true;
            state.services.showSnack(_acquisitionSubmittedMessage);
            router.goBack();
          }}
          reload={() => void state.restart()}
        />
      ) : (
        <IonContent>
          <div className="ov-acq-loading" role="status" aria-label="正在加载">
            <BusySpinner name="lines-small" />
          </div>
        </IonContent>
      )}
    </IonPage>
  );
}

/**
 * Rendered only once a form exists, which lets the subscription hook below run unconditionally
 * with a real form.
 */
function EditorBody({
  client,
  form,
  onSaved,
  reload,
}: {
  client: NativeApiClient;
  form: _AcquisitionEditorForm;
  onSaved: () => void;
  reload: () => void;
}) {
  // The form is the same object through all its edits, so React cannot notice a change by
  // identity. The version is the snapshot compared instead, and a new one causes the redraw.
  useSyncExternalStore(form.subscribe, form.getVersion, form.getVersion);
  // The form offers no way to remove these stored proofs; they are shown first and take up places
  // among the six.
  const existing = form.existingProofIds;
  const submit = async () => {
    _dismissKeyboard();
    // The callback runs only when the form's checks pass. A refusal or a failed send shows its
    // message inside submit and resolves to false, so the page stays open with the input intact.
    const saved = await form.submit((submission) =>
      _submitAcquisition(client, submission, { recordId: form.request.record?.id ?? '', reload }),
    );
    if (saved) onSaved();
  };
  const chooseDate = async () => {
    // The picker gets the same bounds that setDate checks again. Closing it without a choice
    // leaves the date as it was.
    const chosen = await _showOperatorDatePicker(form.date, form.dateBounds());
    if (chosen) form.setDate(chosen);
  };
  // Follows the record and not the route, so a draft without a record gets the wording of a first
  // report.
  const saveLabel = form.request.record ? '保存修改' : '提交审核';

  return (
    <>
      <IonContent className="ov-acq-editor-content" onTouchMove={() => _dismissKeyboard()}>
        <div className="ov-acq-editor-body">
          <SettingsGroup>
            <div className="ov-acq-form">
              <NativeTextField
                label="平台用户ID"
                placeholder="填写平台账号或用户ID"
                keyboardAction="next"
                value={form.fields.platformUserId}
                onChange={(value) => form.setField('platformUserId', value)}
              />
              <NativeTextField
                label="用户昵称"
                placeholder="填写新用户昵称"
                keyboardAction="next"
                value={form.fields.nickname}
                onChange={(value) => form.setField('nickname', value)}
              />
              <NativeTextField
                label="首送音浪"
                placeholder="最低99"
                keyboardType="number"
                keyboardAction="next"
                value={form.fields.votes}
                onChange={(value) => form.setField('votes', value)}
              />
              <button type="button" className="ov-acq-date-row" onClick={() => void chooseDate()}>
                <span className="ov-acq-date-label">拉新日期</span>
                <span className="ov-acq-date-value">{formatChineseDateForDisplay(form.date)}</span>
                <Glyph icon={calendarOutline} />
              </button>
              <p className="ov-acq-caption">凭证截图（最多6张）</p>
              <div className="ov-acq-grid">
                {existing.map((proofId) => (
                  <_AcquisitionExistingProofTile key={proofId} client={client} proofId={proofId} />
                ))}
                {form.images.map((image, index) => {
                  // A missing or empty preview falls back to the full image. If the helper yields
                  // nothing to show, the tile stays without a picture and can still be removed.
                  const shown = _safeImageDataUrl(form.previews[index] || image);
                  return (
                    // biome-ignore lint/suspicious/noArrayIndexKey: images have no identity but their place.
                    <div key={index} className="ov-acq-tile" data-testid="acq-new-proof">
                      {shown ? <img src={shown} alt="新凭证" /> : null}
                      <button
                        type="button"
                        className="ov-acq-tile-clear"
                        aria-label="移除这张凭证"
                        onClick={() => form.removeImage(index)}
                      >
                        <Glyph icon={closeCircle} />
                      </button>
                    </div>
                  );
                })}
                {existing.length + form.images.length < 6 ? (
                  <button
                    type="button"
                    className="ov-acq-tile ov-acq-tile-add"
                    onClick={() => void form.addImages()}
                  >
                    {form.picking ? <BusySpinner name="crescent" /> : <Glyph icon={addCircleOutline} />}
                    <span>选择图片</span>
                  </button>
                ) : null}
              </div>
              <NativeTextArea
                value={form.fields.note}
                placeholder="可填写需要后台注意的情况"
                onChange={(value) => form.setField('note', value)}
              />
            </div>
          </SettingsGroup>
        </div>
      </IonContent>
      <PageFooter className="ov-acq-footer">
        <button type="button" className="ov-acq-primary" disabled={form.saving} onClick={() => void submit()}>
          {form.saving ? (
            <>
              <BusySpinner name="crescent" />
              {form.images.length > 0 ? '正在上传凭证' : '正在保存'}
            </>
          ) : (
            saveLabel
          )}
        </button>
      </PageFooter>
    </>
  );
}

/**
 * The page component above uses this name. That works because the constant is set when the module
 * loads, before the page is first rendered.
 */
const _EditorBody = EditorBody;
