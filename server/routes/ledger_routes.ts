/*
 * Serves a signed-in account's ledger: reading a month or a day, saving a day and setting the
 * commission rate. Each handler takes the account first, turns untyped input into checked values
 * through the read helpers, and only then calls the ledger module with that account's id. A saved
 * day is also announced through ledgerVotesChanged; a new rate is not.
 */
import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth';
import { ledgerVotesChanged } from '../competition_events';
import type { ServerContext } from '../context';
import { validationFailed } from '../errors';
import { asObject, textOf, wholeNumberOf } from '../json_input';
import {
  ledgerDayJson,
  ledgerMonthJson,
  MAX_COMMISSION_RATE,
  MIN_COMMISSION_RATE,
  saveLedgerDay,
  setCommissionRate,
} from '../ledger';
import { isValidDay, isValidMonth } from '../local_time';

const MAX_VOTES = 1_000_000_000;
const MAX_NAME_LENGTH = 40;
const MAX_NOTE_LENGTH = 200;

function readDay(value: unknown): string {
  const day = textOf(value);
  if (!isValidDay(day)) throw validationFailed('日期格式不正确。');
  return day;
}

/**
 * A missing, null or empty value counts as 0, so a save that leaves a vote field out passes 0 on
 * rather than "unchanged".
 */
function readVotes(value: unknown, label: string): number {
  if (value === undefined || value === null || value === '') return 0;
  const votes = wholeNumberOf(value);
  if (votes === null || votes < 0) throw validationFailed(`${label}需要是不小于0的整数。`);
  if (votes > MAX_VOTES) throw validationFailed(`${label}超出上限，请核对后再保存。`);
  return votes;
}

function readText(value: unknown, label: string, limit: number): string {
  const text = textOf(value);
  // Spreading counts code points, not UTF-16 units: '😀' has length 2 but counts as 1 here.
  if ([...text].length > limit) throw validationFailed(`${label}最多${limit}个字。`);
  return text;
}

export function registerLedgerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get('/client/ledger', async (request) => {
    const account = signedIn(request);
    const month = textOf(asObject(request.query).month);
    if (!isValidMonth(month)) throw validationFailed('月份格式不正确。');
    return ledgerMonthJson(db, account.userId, month, ctx.now());
  });

  app.get('/client/ledger/day', async (request) => {
    const account = signedIn(request);
    const date = readDay(asObject(request.query).date);
    return { day: ledgerDayJson(db, account.userId, date) };
  });

  app.put('/client/ledger/days/:date', async (request) => {
    const account = signedIn(request);
    const date = readDay(asObject(request.params).date);
    const body = asObject(request.body);
    // The fields are read while the arguments are built, so one bad field throws before
    // saveLedgerDay runs.
    const day = saveLedgerDay(
      db,
      account.userId,
      date,
      {
        totalVotes: readVotes(body.totalVotes, '音浪'),
        keyName: readText(body.keySupporterName, '重点支持人', MAX_NAME_LENGTH),
        keyVotes: readVotes(body.keySupporterVotes, '支持音浪'),
        keyNote: readText(body.keySupporterNote, '备注', MAX_NOTE_LENGTH),
      },
      ctx.now(),
    );
    // Comes after the save, so a save that throws announces nothing.
    ledgerVotesChanged(ctx);
    return { day };
  });

  app.put('/client/ledger/commission-rate', async (request) => {
    const account = signedIn(request);
    const rate = wholeNumberOf(asObject(request.body).commissionRate);
    // Both bounds are allowed values; null stands for input that is no whole number.
    if (rate === null || rate < MIN_COMMISSION_RATE || rate > MAX_COMMISSION_RATE) {
      throw validationFailed('提成比例需要在25%到30%之间。');
    }
    return { commissionRate: setCommissionRate(db, account.userId, rate, ctx.now()) };
  });
}
