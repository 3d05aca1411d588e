// Pieces of the recruiting screens: the three-slot stage rail and the tile of an existing proof.

import checkmark from 'ionicons/dist/svg/checkmark.svg?glyph';
import imageOutline from 'ionicons/dist/svg/image-outline.svg?glyph';
import time from 'ionicons/dist/svg/time.svg?glyph';
import { useEffect, useState } from 'react';
import type { NativeApiClient } from '../../api/native_api_client';
import { BusySpinner } from '../../ui/busy_spinner';
import { Glyph } from '../../ui/glyph';
import { _cssColor, _palette, useAppThemeChoice } from '../../ui/theme';
import { _acquisitionRailSlots, _acquisitionSlotColor, _acquisitionStageSlotDate } from './acquisition_rules';
import type { AcquisitionStage } from './acquisition_stages';
import { fetchAcquisitionProof } from './proof_upload';

/** The stage's three work days as circles joined by bars; regular on the screen, compact elsewhere. */
function AcquisitionStageRail({ stage, compact = false }: { stage: AcquisitionStage; compact?: boolean }) {
  // The returned value is not used. The colours below are worked out during render, so they can
  // only change when this component renders again.
  useAppThemeChoice();
  const slots = _acquisitionRailSlots(stage);
  // Used for the bar in front of a slot without a date; a dated slot colours its bar like its
  // circle.
  const border = _cssColor(_palette.hairline, 0.55);
  return (
    <ol className={compact ? 'ov-acq-rail ov-acq-rail-compact' : 'ov-acq-rail'} aria-label="阶段进度">
      {slots.map((slot, i) => {
        // An empty date string marks a slot not yet filled. It gets the soft surface with a 1.2 px
        // outline, while a dated one is filled and has no outline.
        const dated = slot.date !== '';
        const color = _acquisitionSlotColor(slot);
        // Any status other than approved or pending shows the slot's number, counted from 1: the
        // slot at index 2 shows 3.
        const mark =
          slot.status === 'approved' ? (
            <Glyph icon={checkmark} label="已通过" />
          ) : slot.status === 'pending' ? (
            <Glyph icon={time} label="待审核" />
          ) : (
            <span>{i + 1}</span>
          );
        // A position of 0 is falsy, so the index serves as the key then. The bar belongs to the
        // slot it leads to, which is why the first slot has none and three slots are joined by two
        // bars.
        return (
          <li key={slot.position || i} className="ov-acq-rail-step">
            {i > 0 ? (
              <span
                className="ov-acq-rail-bar"
                style={{ backgroundColor: dated ? color : border }}
                aria-hidden="true"
              />
            ) : null}
            <div className="ov-acq-rail-slot">
              <span
                className={dated ? 'ov-acq-rail-circle ov-acq-rail-dated' : 'ov-acq-rail-circle'}
                style={{
                  backgroundColor: dated ? color : 'var(--ov-soft-surface)',
                  borderColor: color,
                  borderWidth: dated ? 0 : 1.2,
                }}
              >
                {mark}
              </span>
              <span className="ov-acq-rail-date">{_acquisitionStageSlotDate(slot)}</span>
            </div>
          </li>
        );
      })}
    </ol>
  );
}

/** An existing proof: a spinner while its preview loads, a photo icon when that fails. */
function AcquisitionExistingProofTile({ client, proofId }: { client: NativeApiClient; proofId: string }) {
  // Both fields together give three views: a url shows the picture, failed shows the icon, and
  // neither shows the spinner. Each update replaces both, so they are never set at once.
  const [state, setState] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  // Runs again when the client or the proof id changes; the cleanup of the earlier run comes first
  // and cuts that run off from the state.
  useEffect(() => {
    let alive = true;
    // Kept beside the state so that the cleanup of this run can reach the very URL this run
    // created.
    let url: string | null = null;
    fetchAcquisitionProof(client, proofId).then(
      (bytes) => {
        // When the bytes arrive after the cleanup, no object URL may be made: nothing would be
        // left to revoke it.
        if (!alive) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setState({ url, failed: false });
      },
      () => {
        if (alive) setState({ url: null, failed: true });
      },
    );
    return () => {
      alive = false;
      // An object URL keeps its blob in memory until it is revoked. The value is still null when
      // loading failed or had not finished.
      if (url) URL.revokeObjectURL(url);
    };
  }, [client, proofId]);
  return (
    <div className="ov-acq-tile ov-acq-tile-existing" data-testid="acq-existing-proof">
      {state.url ? (
        <img src={state.url} alt="凭证" />
      ) : state.failed ? (
        <Glyph icon={imageOutline} className="ov-acq-tile-failed" label="凭证图片加载失败" />
      ) : (
        <BusySpinner name="crescent" />
      )}
    </div>
  );
}

export const _AcquisitionStageRail = AcquisitionStageRail;
export const _AcquisitionExistingProofTile = AcquisitionExistingProofTile;
