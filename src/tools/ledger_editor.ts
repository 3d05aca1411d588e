// The day editor's inputs: reading typed vote counts, and the inputs that show a day.

import { LedgerDay } from './ledger_day';

const _ledgerInvalidVotesMessage = '请输入正确的音浪数';

export interface LedgerEditorInputs {
  readonly total: string;
  readonly supporter: string;
  readonly supporterVotes: string;
  readonly note: string;
}

export type LedgerEditorField = keyof LedgerEditorInputs;

export const _emptyLedgerEditor: LedgerEditorInputs = Object.freeze({
  total: '',
  supporter: '',
  supporterVotes: '',
  note: '',
});

/**
 * A vote count typed by the user: empty means 0; otherwise only a whole number ≥ 0 in plain digits.
 * Anything else ("12,800", "1.5", "-3", "abc") is null, so it is refused rather than saved as 0.
 */
export function _parseLedgerVotesInput(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!/^[0-9]+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

type LedgerEditorReading = { ok: true; entry: LedgerDay } | { ok: false; message: string };

/** The editor's values as the day to save, or the refusal to show. */
export function _readLedgerEditor(inputs: LedgerEditorInputs): LedgerEditorReading {
  const total = _parseLedgerVotesInput(inputs.total);
  const supporterVotes = _parseLedgerVotesInput(inputs.supporterVotes);
  if (total === null || supporterVotes === null) return { ok: false, message: _ledgerInvalidVotesMessage };
  return {
    ok: true,
    entry: new LedgerDay({
      totalVotes: total,
      keyName: inputs.supporter.trim(),
      keyVotes: supporterVotes,
      keyNote: inputs.note.trim(),
    }),
  };
}

/** The four inputs for a day: the counts as decimal integers, name and note as texts. */
export function _ledgerEditorValuesOf(day: LedgerDay): LedgerEditorInputs {
  return {
    total: String(day.totalVotes),
    supporter: day.keyName,
    supporterVotes: String(day.keyVotes),
    note: day.keyNote,
  };
}
