// The record editor without its view: filling from draft, record or defaults, choosing and removing
// proof images, the checks before sending, and the submission it builds.

import { _friendlyErrorMessage } from '../../api/api_errors';
import { _formatDate, _localDate } from '../../api/local_time';
import { _newPendingOperationId } from '../../api/pending_operations';
import type { PickedImage, PickImagesOptions } from '../../platform/image_picker';
import type { ScreenServices } from '../../ui/screen_data';
import { VersionedState } from '../../ui/versioned_state';
import { _AcquisitionSubmission } from './acquisition_draft';
import type { AcquisitionEditorRequest } from './acquisition_page_logic';
import { _acquisitionProofLimit } from './acquisition_records';
import { _acquisitionDate } from './acquisition_rules';
import {
  _prepareProofImage,
  _proofImageFileOfPicked,
  _proofTooLargeMessage,
  type ProofImagePair,
} from './proof_images';

export const _tooManyProofsMessage = '每条拉新最多上传6张凭证';
export const _imageReadFailedMessage = '图片读取失败，请重新选择';
export const _saveFailedMessage = '保存失败，请稍后再试';

/** The votes text as a whole number; anything else is 0. */
export function _votesOf(text: string): number {
  // An optional sign and digits pass, so " +120 " gives 120, while "12.5", "1e3" and an empty box
  // give 0 and then fail the 99 floor in the form check.
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : 0;
}

export interface EditorFields {
  platformUserId: string;
  nickname: string;
  votes: string;
  note: string;
}

/** The first refusal of the form, in the order the user reads it; null when it may be sent. */
export function _acquisitionFormRefusal(fields: EditorFields, proofCount: number): string | null {
  // Spreading the text counts code points rather than UTF-16 units, so one emoji counts as one
  // character and is still refused.
  if ([...fields.platformUserId.trim()].length < 2) return '请填写有效的平台用户ID';
  if (fields.nickname.trim() === '') return '请填写用户昵称';
  if (_votesOf(fields.votes) < 99) return '首送音浪达到99后才可以上报';
  if (proofCount < 1) return '请上传这名用户的凭证截图';
  return null;
}

export interface EditorDeps {
  readonly services: Pick<ScreenServices, 'showSnack' | 'now'>;
  pickImages(options: PickImagesOptions): Promise<PickedImage[]>;
  prepare?(picked: PickedImage): Promise<ProofImagePair>;
}

async function _prepareFromPicker(picked: PickedImage): Promise<ProofImagePair> {
  return _prepareProofImage(await _proofImageFileOfPicked(picked));
}

/**
 * One editing session as a mutable object. Methods replace fields and arrays instead of changing
 * them in place, then call changed() so that subscribers redraw; a new setter has to do the same.
 */
export class _AcquisitionEditorForm extends VersionedState {
  fields: EditorFields;
  date: Date;
  readonly requestId: string;
  images: string[];
  /**
   * Runs parallel to images by index: adding appends to both lists and removing drops the same
   * place from both.
   */
  previews: string[];
  picking = false;
  saving = false;
  /**
   * Set from outside when the screen goes away. Work still awaited then drops its images or leaves
   * the saving flag alone.
   */
  closed = false;

  constructor(
    readonly request: AcquisitionEditorRequest,
    private readonly deps: EditorDeps,
  ) {
    super();
    const { draft, record } = request;
    // A draft wins over the record as a whole, so a blank text in the draft stays blank instead of
    // being filled from the record. Votes below 1 are shown as an empty box.
    const votes = draft ? draft.firstGiftVotes : (record?.firstGiftVotes ?? 0);
    this.fields = {
      platformUserId: draft ? draft.platformUserId : (record?.platformUserId ?? ''),
      nickname: draft ? draft.nickname : (record?.nickname ?? ''),
      votes: votes >= 1 ? String(votes) : '',
      note: draft ? draft.note : (record?.note ?? ''),
    };
    // Chosen once per form, so a retry after a failed save carries the same id as the first try.
    this.requestId =
      draft && draft.requestId.trim() !== '' ? draft.requestId : _newPendingOperationId('acquisition');
    const now = deps.services.now();
    this.date = draft
      ? _acquisitionDate(draft.date, now)
      : record
        ? _acquisitionDate(record.date, now)
        : request.initialDate;
    // Copied, so the form's list is separate from the draft's own array.
    this.images = draft ? [...draft.proofDataUrls] : [];
    this.previews = draft ? [...draft.proofPreviewDataUrls] : [];
  }

  get existingProofIds(): string[] {
    return this.request.record?.allProofIds ?? [];
  }

  get room(): number {
    // Stored and new proofs share one limit: with a limit of 6, two stored and three new leave
    // room for 1. The result can be zero or lower, which addImages refuses.
    return _acquisitionProofLimit - this.existingProofIds.length - this.images.length;
  }

  setField(field: keyof EditorFields, value: string): void {
    this.fields = { ...this.fields, [field]: value };
    this.changed();
  }

  /** The days a report may be dated: 1 January 2024 to today. */
  dateBounds(): { first: Date; last: Date } {
    return { first: _localDate(2024, 1, 1), last: this.deps.services.now() };
  }

  setDate(date: Date): void {
    const { first, last } = this.dateBounds();
    // Compares formatted days instead of Date values, so the time of day does not decide. A date
    // outside the bounds is ignored without a message.
    if (_formatDate(date) > _formatDate(last) || _formatDate(date) < _formatDate(first)) return;
    this.date = date;
    this.changed();
  }

  async addImages(): Promise<void> {
    // No await lies between this check and setting the flag, so a second tap cannot open another
    // picker.
    if (this.picking) return;
    const room = this.room;
    if (room <= 0) {
      this.deps.services.showSnack(_tooManyProofsMessage);
      return;
    }
    this.picking = true;
    this.changed();
    try {
      const picked = await this.deps.pickImages({ multiple: true });
      if (picked.length === 0) return;
      // With room for 2 and 5 picked, the first 2 are kept, and the limit message follows once
      // they have been added.
      const kept = picked.slice(0, room);
      const prepare = this.deps.prepare ?? _prepareFromPicker;
      const pairs: ProofImagePair[] = [];
      // Images are prepared one after another, and the form's lists change only after the loop.
      // One failure therefore adds none of the batch.
      for (const image of kept) pairs.push(await prepare(image));
      if (this.closed) return;
      this.images = [...this.images, ...pairs.map((pair) => pair.proofDataUrl)];
      this.previews = [...this.previews, ...pairs.map((pair) => pair.proofPreviewDataUrl)];
      if (picked.length > kept.length) this.deps.services.showSnack(_tooManyProofsMessage);
    } catch (error) {
      // The size error is recognised by its exact message text, so the thrower and this check must
      // share the same constant.
      const tooLarge = error instanceof Error && error.message === _proofTooLargeMessage;
      this.deps.services.showSnack(tooLarge ? _proofTooLargeMessage : _imageReadFailedMessage);
    } finally {
      this.picking = false;
      this.changed();
    }
  }

  removeImage(index: number): void {
    this.images = this.images.filter((_, i) => i !== index);
    if (index < this.previews.length) this.previews = this.previews.filter((_, i) => i !== index);
    this.changed();
  }

  submission(): _AcquisitionSubmission {
    return new _AcquisitionSubmission({
      requestId: this.requestId,
      recordId: this.request.record?.id ?? this.request.draft?.recordId ?? '',
      date: _formatDate(this.date),
      platformUserId: this.fields.platformUserId.trim(),
      nickname: this.fields.nickname.trim(),
      firstGiftVotes: _votesOf(this.fields.votes),
      note: this.fields.note.trim(),
      proofDataUrls: this.images,
      proofPreviewDataUrls: this.previews,
    });
  }

  /** Checks, then runs the pipeline; answers true once saved. Failures are said and the form stays. */
  async submit(pipeline: (submission: _AcquisitionSubmission) => Promise<void>): Promise<boolean> {
    if (this.saving) return false;
    // Stored proofs count too, so a record that already has one can be sent without a new image.
    const refusal = _acquisitionFormRefusal(this.fields, this.existingProofIds.length + this.images.length);
    if (refusal) {
      this.deps.services.showSnack(refusal);
      return false;
    }
    this.saving = true;
    this.changed();
    try {
      // The submission is built inside the try, so an error while building it is reported like a
      // failed save.
      await pipeline(this.submission());
      return true;
    } catch (error) {
      this.deps.services.showSnack(_friendlyErrorMessage(error, _saveFailedMessage));
      return false;
    } finally {
      // This runs before the caller sees the result. A form closed during the save keeps its
      // saving flag and notifies nobody.
      if (!this.closed) {
        this.saving = false;
        this.changed();
      }
    }
  }
}
