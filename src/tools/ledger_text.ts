// Text forms of ledger values: loose day texts, compact calendar counts and summary lines.

import { formatChineseShortDateForDisplay, parseIsoDisplayDate } from '../ui/localized_dates';

/** Compact vote count for calendar cells: "" below 1, digits below 10000, else one-decimal 万. */
export function _formatLedgerCalendarVotes(value: number): string {
  if (!Number.isFinite(value)) return '';
  const n = Math.sign(value) * Math.round(Math.abs(value));
  if (n < 1) return '';
  if (n < 10000) return String(n);
  let text = (n / 10000).toFixed(1);
  if (text.endsWith('.0')) text = text.slice(0, -2);
  return `${text}万`;
}

const _isoDayPrefix = /^\d{4}-\d{2}-\d{2}/;
const _monthDayPrefix = /^(\d{1,2})[/-](\d{1,2})/;

/** Rewrites the leading day of a summary line in the short Chinese form. */
export function formatLedgerSummaryForDisplay(text: string): string {
  const line = text.trim();
  const iso = _isoDayPrefix.exec(line);
  if (iso) {
    const date = parseIsoDisplayDate(iso[0]);
    if (date) return formatChineseShortDateForDisplay(date) + line.slice(iso[0].length);
  }
  const short = _monthDayPrefix.exec(line);
  if (short) {
    const month = Number(short[1]);
    const day = Number(short[2]);
    if (month >= 1 && month <= 12 && day >= 1 && day <= 31) {
      return `${month}月${day}日${line.slice(short[0].length)}`;
    }
  }
  return line;
}
