/*
 * Puts one ledger write in the queue, drains it against a stubbed `fetch`, and checks the single
 * request sent and the queue left behind. The stub records each request and answers 200, which
 * lets the drain count the write as sent.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { NativeApiClient } from '../api/native_api_client';
import { _drainPendingOperations } from '../api/pending_drain';
import { _enqueuePendingOperation, _loadPendingOperations } from '../api/pending_operations';
import { MemoryTextStore, setPreferenceStore } from '../platform/preferences';
import { _registerPendingRunners } from './pending_runners';

const client = new NativeApiClient({
  baseUrl: 'https://api.example.cn',
  token: 'tok-a',
  clientMode: 'anchor',
});
let requests: { method: string; path: string; key: string | null; body: unknown }[];

beforeEach(() => {
  setPreferenceStore(new MemoryTextStore());
  requests = [];
  vi.stubGlobal('fetch', async (input: Request) => {
    requests.push({
      method: input.method,
      path: new URL(input.url).pathname,
      key: input.headers.get('idempotency-key'),
      body: await input.json(),
    });
    return new Response('{}', { status: 200 });
  });
  // Registration is guarded by a module flag, so running this before every test adds each runner
  // once.
  _registerPendingRunners();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

it('replays a queued ledger day with its named members and the operation id as key', async () => {
  // `totalVotes` is queued as the text '1200' and must leave as the number 1200. `extra` stays
  // behind because the runner copies named members only.
  const operation = await _enqueuePendingOperation(client, 'ledger:2025-03-05', 'ledger_day', {
    date: '2025-03-05',
    totalVotes: '1200',
    keyName: '小雨',
    keyVotes: 300,
    keyNote: '冲榜',
    extra: 'not sent',
  });
  await _drainPendingOperations(client);
  expect(requests).toEqual([
    {
      method: 'PUT',
      path: '/client/ledger/days/2025-03-05',
      key: operation.id,
      body: {
        totalVotes: 1200,
        keySupporterName: '小雨',
        keySupporterVotes: 300,
        keySupporterNote: '冲榜',
        clientMode: 'anchor',
      },
    },
  ]);
  expect(await _loadPendingOperations(client)).toEqual([]);
});
