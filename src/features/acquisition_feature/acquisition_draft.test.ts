/*
 * Checks how a recruit report survives from the editor to the server: its JSON form, the stored
 * draft, the submit path and the later replay from the queue. The tests run the real storage and
 * queue code on an in-memory preference store, while a fake client records requests and plays the
 * server's answers. Draft and queue are then read back to see what is left after success, refusal
 * or lost connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeApiException } from '../../api/api_errors';
import type { JsonObject } from '../../api/json_readers';
import type { NativeApiClient } from '../../api/native_api_client';
import { _drainPendingOperations } from '../../api/pending_drain';
import {
  _enqueuePendingOperation,
  _loadPendingOperations,
  _pendingOperationTextLimit,
} from '../../api/pending_operations';
import { MemoryTextStore, setPreferenceStore } from '../../platform/preferences';
import {
  _AcquisitionSubmission,
  _acquisitionDraftKey,
  _loadAcquisitionDraft,
  _persistAcquisitionDraft,
  _removePersistedAcquisitionDraft,
  _submitAcquisition,
} from './acquisition_draft';
import { _acquisitionDraftOperations, _registerAcquisitionPendingRunners } from './acquisition_runners';

let store: MemoryTextStore;

// A new store for each test, so drafts and queued operations of one test cannot reach the next.
beforeEach(() => {
  store = new MemoryTextStore();
  setPreferenceStore(store);
});

afterEach(() => {
  setPreferenceStore(null);
});

/**
 * One recorded request; `body` is an empty object and `key` an empty string when the caller gave
 * none.
 */
interface Sent {
  method: string;
  path: string;
  body: JsonObject;
  key: string;
}

/** A client whose every JSON request answers `answer()`; records what was sent. */
function fakeClient(answer: () => JsonObject | Error = () => ({ record: { id: 'rec_1' } })) {
  const sent: Sent[] = [];
  const client = {
    baseUrl: 'https://api.example',
    token: 'tok',
    hasToken: true,
    appVariant: '',
    clientMode: 'anchor',
    onUnauthorized: null,
    async _requestJson(
      method: string,
      path: string,
      options: { body?: JsonObject; headers?: Record<string, string> } = {},
    ) {
      // Recorded before the answer is worked out, so requests that fail are counted too.
      sent.push({ method, path, body: options.body ?? {}, key: options.headers?.['Idempotency-Key'] ?? '' });
      // Asked anew for each request. An Error is returned rather than thrown by `answer`, and then
      // thrown here as the same object, which lets a test compare identity.
      const result = answer();
      if (result instanceof Error) throw result;
      return result;
    },
  };
  return { client: client as unknown as NativeApiClient, sent };
}

/**
 * A complete valid report with a fixed request id; each test overrides only the fields it is
 * about.
 */
const submission = (fields: Partial<ConstructorParameters<typeof _AcquisitionSubmission>[0]> = {}) =>
  new _AcquisitionSubmission({
    requestId: 'acquisition_1_x',
    date: '2025-06-18',
    platformUserId: 'xh_1',
    nickname: '晚风',
    firstGiftVotes: 120,
    note: '',
    ...fields,
  });

describe('_AcquisitionSubmission', () => {
  it('writes optional members only when present', () => {
    expect(submission().toJson()).toEqual({
      requestId: 'acquisition_1_x',
      date: '2025-06-18',
      platformUserId: 'xh_1',
      nickname: '晚风',
      firstGiftVotes: 120,
      note: '',
    });
    // Compares the order of the members as well. Draft removal compares serialized JSON, so a
    // changed order between two versions would count as different content. The preview list `['']`
    // is written because its length is 1, even though its entry is empty.
    expect(
      Object.keys(submission({ recordId: 'r', proofDataUrls: ['a'], proofPreviewDataUrls: [''] }).toJson()),
    ).toEqual([
      'requestId',
      'recordId',
      'date',
      'platformUserId',
      'nickname',
      'firstGiftVotes',
      'note',
      'proofDataUrls',
      'proofPreviewDataUrls',
    ]);
  });

  it('reads leniently: today for an empty date, single-image fallbacks, previews kept in place', () => {
    // Months count from zero in `Date`, so 5 is June and the empty date becomes 2025-06-18.
    const read = _AcquisitionSubmission.fromJson(
      { date: '', firstGiftVotes: '99', proofDataUrl: 'data:a', proofPreviewDataUrls: ['', 'data:p'] },
      new Date(2025, 5, 18),
    );
    expect(read.date).toBe('2025-06-18');
    expect(read.firstGiftVotes).toBe(99);
    expect(read.proofDataUrls).toEqual(['data:a']);
    // An image without preview keeps its empty entry, so the second preview stays the second image's.
    expect(read.proofPreviewDataUrls).toEqual(['', 'data:p']);
  });
});

describe('the draft store', () => {
  const { client } = fakeClient();

  it('keeps one submission per sign-in and treats unreadable text as none', async () => {
    expect(_acquisitionDraftKey(client)).toMatch(/^orvel_acquisition_draft_v1_[0-9a-f]{8}$/);
    await _persistAcquisitionDraft(client, submission());
    expect((await _loadAcquisitionDraft(client))?.toJson()).toEqual(submission().toJson());
    // Only the token differs, which is enough to give another storage key and therefore no draft.
    const other = { ...client, token: 'other' } as NativeApiClient;
    expect(await _loadAcquisitionDraft(other)).toBeNull();
    // Three ways to be unreadable: empty text, text that fails to parse, and valid JSON that is
    // not an object.
    for (const text of ['', 'not json', '[1]']) {
      store.entries.set(_acquisitionDraftKey(client), text);
      expect(await _loadAcquisitionDraft(client)).toBeNull();
    }
  });

  it('is removed only for the same submission', async () => {
    await _persistAcquisitionDraft(client, submission({ nickname: '改过' }));
    // Same request id but another nickname, so the stored draft counts as a later correction and
    // must stay.
    await _removePersistedAcquisitionDraft(client, submission().toJson());
    expect(await _loadAcquisitionDraft(client)).not.toBeNull();
    // The extra `_coalesceKey` is queue bookkeeping and is dropped before comparing, so this
    // payload matches the draft.
    await _removePersistedAcquisitionDraft(client, {
      ...submission({ nickname: '改过' }).toJson(),
      _coalesceKey: 'x',
    });
    expect(await _loadAcquisitionDraft(client)).toBeNull();
  });
});

describe('_submitAcquisition', () => {
  it('sends the submission under its request id and clears queue and draft on success', async () => {
    const { client, sent } = fakeClient();
    let reloaded = 0;
    // The id is given twice because the two have different jobs: the option selects the update
    // kind, while the one in the submission ends up in the request path.
    await _submitAcquisition(client, submission({ recordId: 'rec_9' }), {
      recordId: 'rec_9',
      reload: () => {
        reloaded += 1;
      },
    });
    expect(sent).toEqual([
      {
        method: 'PATCH',
        path: '/client/acquisition/records/rec_9',
        body: submission({ recordId: 'rec_9' }).toJson(),
        key: 'acquisition_1_x',
      },
    ]);
    expect(await _loadPendingOperations(client)).toEqual([]);
    expect(await _loadAcquisitionDraft(client)).toBeNull();
    expect(reloaded).toBe(1);
  });

  // Only the 422 is final and leaves the queue. A 401 stays queued for the next sign-in, and an
  // exception without a status stands for a lost connection.
  it.each<[string, Error, boolean]>([
    ['422', new NativeApiException('内容有误', 422), false],
    ['401', new NativeApiException('登录状态已过期', 401), true],
    ['408', new NativeApiException('慢', 408), true],
    ['429', new NativeApiException('多', 429), true],
    ['503', new NativeApiException('忙', 503), true],
    ['no connection', new NativeApiException('当前连接不稳定，请检查网络后再试。'), true],
  ])('a failure with %s keeps the draft; the queue keeps it: %s', async (_name, failure, queued) => {
    const { client } = fakeClient(() => failure);
    // The caller must receive the very error the client threw, not a wrapped copy.
    await expect(_submitAcquisition(client, submission())).rejects.toBe(failure);
    const queue = await _loadPendingOperations(client);
    expect(queue.map((operation) => [operation.id, operation.kind])).toEqual(
      queued ? [['acquisition_1_x', 'acquisition_create']] : [],
    );
    expect((await _loadAcquisitionDraft(client))?.requestId).toBe('acquisition_1_x');
  });

  it('a submission too large for the queue is still sent, and only a failed send is reported', async () => {
    // The image text alone reaches the queue's size limit, so with its prefix the payload is over
    // it.
    const huge = submission({
      proofDataUrls: [`data:image/jpeg;base64,${'A'.repeat(_pendingOperationTextLimit)}`],
    });
    const planless = fakeClient(() => ({ record: { id: 'r' } }));
    // The plan answers no uploads, so the image goes multipart: on a transport that accepts it.
    const realFetch = globalThis.fetch;
    // Replaces the global `fetch` for the upload only; the finally block puts it back even when
    // the submit throws, so other tests are not affected.
    globalThis.fetch = (async () => new Response('{}', { status: 200 })) as typeof fetch;
    try {
      await _submitAcquisition(planless.client, huge);
    } finally {
      globalThis.fetch = realFetch;
    }
    // The upload itself goes through `fetch`, so the plan is the only request the fake client
    // sees.
    expect(planless.sent.map((call) => call.path)).toEqual(['/client/acquisition/proofs/upload-plan']);
    expect(await _loadAcquisitionDraft(planless.client)).toBeNull();

    const offline = fakeClient(() => new NativeApiException('当前连接不稳定，请检查网络后再试。'));
    await expect(_submitAcquisition(offline.client, huge)).rejects.toThrow('当前连接不稳定');
    // Nothing could be queued, which makes the stored draft the only copy left after the failed
    // send.
    expect(await _loadPendingOperations(offline.client)).toEqual([]);
    expect((await _loadAcquisitionDraft(offline.client))?.requestId).toBe('acquisition_1_x');
  });
});

describe('the drain', () => {
  it('replays a queued report without the queue member and removes its draft', async () => {
    _registerAcquisitionPendingRunners();
    // The 503 leaves both the queued write and the draft in place, which is the starting point for
    // the drain.
    const failing = fakeClient(() => new NativeApiException('忙', 503));
    await _submitAcquisition(failing.client, submission({ recordId: 'rec_2' }), { recordId: 'rec_2' }).catch(
      () => {},
    );
    // A second client can take over because both have the same base URL and token, and so find the
    // same stored data.
    const { client, sent } = fakeClient();
    await _drainPendingOperations(client);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      method: 'PATCH',
      path: '/client/acquisition/records/rec_2',
      key: 'acquisition_1_x',
    });
    expect(sent[0]!.body).not.toHaveProperty('_coalesceKey');
    expect(await _loadPendingOperations(client)).toEqual([]);
    expect(await _loadAcquisitionDraft(client)).toBeNull();
  });

  it('queues a stored draft that never reached the queue', async () => {
    _registerAcquisitionPendingRunners();
    const { client, sent } = fakeClient();
    // An empty request id stands for a draft stored without one. The drain has to create the id,
    // which then serves as the idempotency key.
    await _persistAcquisitionDraft(client, submission({ requestId: '' }));
    await _drainPendingOperations(client);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.key).toMatch(/^acquisition_\d+_[0-9a-z]+$/);
    expect(await _loadAcquisitionDraft(client)).toBeNull();
  });

  it('never overwrites a submission stored while it names an older draft', async () => {
    const { client } = fakeClient();
    await _persistAcquisitionDraft(client, submission({ requestId: '', note: '旧' }));
    const newer = submission({ requestId: 'acquisition_2_y', note: '新' });
    // Both calls start without waiting for each other. The listing must neither write the older
    // draft back nor report it: the id it returns is that of the newer submission.
    const [listed] = await Promise.all([
      _acquisitionDraftOperations(client),
      _persistAcquisitionDraft(client, newer),
    ]);
    expect(await _loadAcquisitionDraft(client)).toEqual(newer);
    expect(listed.map((operation) => operation.operationId)).toEqual(['acquisition_2_y']);
  });

  it('replays a stored day mark with its date and status under the operation id', async () => {
    _registerAcquisitionPendingRunners();
    const { client, sent } = fakeClient(() => ({}));
    // The payload has an extra `note` to show that the runner sends only the status in the body
    // and the date in the path. The id returned here must come back as the key.
    const operation = await _enqueuePendingOperation(client, '', 'acquisition_day', {
      date: '2025-06-18',
      status: 'rest',
      note: 'not sent',
    });
    await _drainPendingOperations(client);
    expect(sent).toEqual([
      {
        method: 'PUT',
        path: '/client/acquisition/days/2025-06-18',
        body: { status: 'rest' },
        key: operation.id,
      },
    ]);
    expect(await _loadPendingOperations(client)).toEqual([]);
  });
});
