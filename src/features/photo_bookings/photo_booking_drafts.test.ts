/*
 * Follows booking drafts from the device's store through the queue of pending writes to the
 * server, and checks that nothing is lost, doubled or sent stale on the way. Each test gets a
 * fresh in-memory store and a client whose requests are recorded and answered with success. The
 * first group covers storing, replacing and removing drafts; the second covers turning them into
 * queued writes, moving them into the queue while a new save arrives, and replaying them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../api/json_readers';
import { NativeApiClient } from '../../api/native_api_client';
import {
  _drainPendingOperations,
  _migrateLegacyPendingDrafts,
  registerLegacyDraftMover,
  registerPendingOperationRunner,
} from '../../api/pending_drain';
import { _enqueuePendingOperation, _loadPendingOperations } from '../../api/pending_operations';
import { _stableStorageHash } from '../../api/user_snapshots';
import { MemoryTextStore, setPreferenceStore } from '../../platform/preferences';
import { PhotoBooking } from './photo_booking_data';
import {
  _afterQueuedPhotoBookingSent,
  _decodePhotoBookingDrafts,
  _dropPhotoBookingDrafts,
  _loadPhotoBookingDrafts,
  _persistPhotoBookingDrafts,
  _photoBookingDraftOperations,
  _photoBookingDraftsKey,
  _photoBookingQueuedWrite,
  _removePersistedBookingDraft,
  _sendQueuedPhotoBooking,
  _storePhotoBookingDraft,
} from './photo_booking_drafts';
import { _sendPhotoBookingAndDropDrafts } from './photo_booking_save_pipeline';

let store: MemoryTextStore;
let client: NativeApiClient;
let sent: { method: string; path: string; key: string | undefined }[];

beforeEach(() => {
  store = new MemoryTextStore();
  // The preference store is module-wide, so it is replaced before each test; otherwise drafts and
  // queued writes would leak from one test to the next.
  setPreferenceStore(store);
  client = new NativeApiClient({ baseUrl: 'https://localhost:8443', token: 'tok', appVariant: '' });
  sent = [];
  // Answers any request with a created booking and records just what the replay tests compare,
  // including the idempotency key, which is undefined when no such header is sent.
  client._requestJson = async (method, path, options = {}) => {
    sent.push({ method, path, key: options.headers?.['Idempotency-Key'] });
    return { booking: { id: 'bk_new' } };
  };
});

/**
 * A draft with a name and a pending action, both of which it needs to survive being read back. A
 * given id makes it an update, otherwise it is a create; the spread comes last, so a case can
 * override either.
 */
function draft(localDraftId: string, fields: Partial<Record<string, string>> = {}): PhotoBooking {
  return new PhotoBooking({
    customerName: `主播${localDraftId}`,
    date: '2025-06-18',
    localDraftId,
    pendingAction: fields.id ? 'pending_update' : 'pending_create',
    ...fields,
  });
}

const ids = (drafts: readonly PhotoBooking[]) => drafts.map((entry) => entry.localDraftId);

describe('drafts store', () => {
  it('is kept per client mode and sign-in', () => {
    // The hash covers base URL and token, so drafts saved under one sign-in are not listed under
    // another.
    expect(_photoBookingDraftsKey(client)).toBe(
      `orvel_native_photo_booking_drafts_v1_anchor_${_stableStorageHash('https://localhost:8443|tok')}`,
    );
    const other = new NativeApiClient({ baseUrl: 'https://localhost:8443', token: 'tok2' });
    expect(_photoBookingDraftsKey(other)).not.toBe(_photoBookingDraftsKey(client));
  });

  // Unusable text must read as no drafts instead of throwing. In the last row four of five entries
  // are dropped one by one and the good one survives.
  it.each<[string, string | null, string[]]>([
    ['nothing stored', null, []],
    ['not JSON', '{oops', []],
    ['an object without drafts', '{"updatedAt":"x"}', []],
    [
      'the stored object',
      JSON.stringify({ drafts: [draft('a').toLocalJson(), draft('b').toLocalJson()] }),
      ['a', 'b'],
    ],
    ['a bare list', JSON.stringify([draft('c').toLocalJson()]), ['c']],
    [
      'drafts without a name or a pending action, and elements that are no objects',
      JSON.stringify({
        drafts: [
          { ...draft('x').toLocalJson(), customerName: '' },
          { ...draft('y').toLocalJson(), pendingAction: '' },
          'z',
          null,
          draft('ok').toLocalJson(),
        ],
      }),
      ['ok'],
    ],
  ])('reads %s', (_label, text, expected) => {
    expect(ids(_decodePhotoBookingDrafts(text))).toEqual(expected);
  });

  it('writes {updatedAt, drafts} in the local form', async () => {
    await _persistPhotoBookingDrafts(client, [draft('a')]);
    const stored = JSON.parse(store.entries.get(_photoBookingDraftsKey(client))!) as JsonObject;
    // A local timestamp with milliseconds and no zone suffix.
    expect(stored.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(stored.drafts).toEqual([draft('a').toLocalJson()]);
    expect(ids(await _loadPhotoBookingDrafts(client))).toEqual(['a']);
  });

  it('puts a stored draft first and drops older drafts of the same booking', async () => {
    await _persistPhotoBookingDrafts(client, [draft('a'), draft('b', { id: 'bk_1' }), draft('c')]);
    // "d" has a different draft id from "b" but the same booking id, which is enough to replace
    // it; otherwise two edits of one booking would both wait to be sent.
    const after = await _storePhotoBookingDraft(client, draft('d', { id: 'bk_1', note: 'new' }));
    expect(ids(after)).toEqual(['d', 'a', 'c']);
    // Here the draft id is what matches: the edited "c" moves from last to first and the list does
    // not grow.
    expect(ids(await _storePhotoBookingDraft(client, draft('c', { note: 'edited' })))).toEqual([
      'c',
      'd',
      'a',
    ]);
    expect(ids(await _loadPhotoBookingDrafts(client))).toEqual(['c', 'd', 'a']);
  });

  it('keeps the newest 100: the 101st pushes out the oldest', async () => {
    await _persistPhotoBookingDrafts(
      client,
      Array.from({ length: 100 }, (_, i) => draft(`d${i}`)),
    );
    const after = await _storePhotoBookingDraft(client, draft('new'));
    expect(after).toHaveLength(100);
    expect(after[0]!.localDraftId).toBe('new');
    // The list is ordered newest first, so "d99" at its end is the oldest and the one to go.
    expect(ids(after)).not.toContain('d99');
  });

  it('two writers at once both keep their draft, and a removal meanwhile removes only its own', async () => {
    await _persistPhotoBookingDrafts(client, [draft('old', { id: 'bk_old' })]);
    // Started together without waiting for one another. Each call reads the list, changes it and
    // writes it back, so calls that overlapped would overwrite each other's result; all four
    // changes have to survive.
    await Promise.all([
      _storePhotoBookingDraft(client, draft('a')),
      _storePhotoBookingDraft(client, draft('b')),
      _dropPhotoBookingDrafts(client, new PhotoBooking({ id: 'bk_old' })),
      _storePhotoBookingDraft(client, draft('c')),
    ]);
    // Sorted because the test is about which drafts remain, not about their order.
    expect(ids(await _loadPhotoBookingDrafts(client)).sort()).toEqual(['a', 'b', 'c']);
  });

  it('removes the drafts a delivered payload names by local draft id or id', async () => {
    await _persistPhotoBookingDrafts(client, [draft('a'), draft('b', { id: 'bk_1' }), draft('c')]);
    await _removePersistedBookingDraft(client, { localDraftId: 'a' });
    // The booking id alone is enough: "b" goes although the payload names another draft id.
    await _removePersistedBookingDraft(client, { id: 'bk_1', localDraftId: 'other' });
    // A payload naming nothing must remove nothing. Draft "c" has an empty booking id, so treating
    // two empty ids as equal would delete it here.
    await _removePersistedBookingDraft(client, {});
    expect(ids(await _loadPhotoBookingDrafts(client))).toEqual(['c']);
  });

  it('with onlyIfUnchanged keeps a draft edited after the payload was queued', async () => {
    const queued = draft('a', { note: 'first' });
    // The stored draft "a" has moved on from the payload that was queued, and delivering the older
    // content must not throw the newer edit away.
    await _persistPhotoBookingDrafts(client, [draft('a', { note: 'edited' }), draft('b')]);
    await _removePersistedBookingDraft(client, queued.toLocalJson(), { onlyIfUnchanged: true });
    expect(ids(await _loadPhotoBookingDrafts(client))).toEqual(['a', 'b']);
    await _removePersistedBookingDraft(client, draft('b').toLocalJson(), { onlyIfUnchanged: true });
    expect(ids(await _loadPhotoBookingDrafts(client))).toEqual(['a']);
  });
});

describe('queued booking writes', () => {
  // The pending action outranks the id: a create that already has an id is still queued as a
  // create, without a coalesce key. The key is for updates, so that writes to the same booking can
  // replace one another.
  it.each<[string, PhotoBooking, JsonObject]>([
    ['a new booking', draft('local_1'), { kind: 'booking_create', coalesceKey: '', operationId: 'local_1' }],
    [
      'a resumed create that got an id',
      draft('local_2', { id: 'bk_2', pendingAction: 'pending_create' }),
      { kind: 'booking_create', coalesceKey: '', operationId: 'local_2' },
    ],
    [
      'a status change of a saved booking',
      new PhotoBooking({ id: 'bk_1', customerName: 'A', status: 'confirmed' }),
      { kind: 'booking_update', coalesceKey: 'booking:bk_1', operationId: '' },
    ],
  ])('%s is queued as %j', (_label, booking, expected) => {
    expect(_photoBookingQueuedWrite(booking)).toEqual({ ...expected, payload: booking.toLocalJson() });
  });

  it('lists every saved draft under its draft id; one without an id gets one that stays', async () => {
    // The last draft has an empty draft id, which is the case that needs one generated.
    await _persistPhotoBookingDrafts(client, [
      draft('local_a'),
      draft('local_b', { id: 'bk_2' }),
      draft('local_c', { id: 'bk_3', pendingAction: 'pending_create' }),
      draft(''),
    ]);
    const first = await _photoBookingDraftOperations(client);
    expect(first.map((operation) => [operation.operationId, operation.kind, operation.coalesceKey])).toEqual([
      ['local_a', 'booking_create', ''],
      ['local_b', 'booking_update', 'booking:bk_2'],
      ['local_c', 'booking_create', ''],
      [expect.stringMatching(/^booking_\d+_[0-9a-z]+$/), 'booking_create', ''],
    ]);
    // The payload carries the generated id too, so that after delivery the draft can be found and
    // removed by it.
    expect(first[3]!.payload.localDraftId).toBe(first[3]!.operationId);
    // A second listing must return the same ids. A newly generated one each time would make the
    // same draft look like a different write.
    const again = await _photoBookingDraftOperations(client);
    expect(again.map((operation) => operation.operationId)).toEqual(
      first.map((operation) => operation.operationId),
    );
  });

  it.each<[string, PhotoBooking]>([
    ['the edited draft, under its draft id', draft('local_b', { id: 'bk_2', note: '新' })],
    [
      'a status change, under a fresh id',
      new PhotoBooking({ id: 'bk_2', customerName: '主播local_b', status: 'confirmed' }),
    ],
  ])(
    'a save queued while the drafts are moved (%s) is not replaced by the older draft',
    async (_l, saved) => {
      await _persistPhotoBookingDrafts(client, [draft('local_b', { id: 'bk_2', note: '旧' })]);
      let queued = '';
      // Wraps the real listing to put a save at the critical moment: after the drafts have been
      // read, before the move queues them.
      const unregister = registerLegacyDraftMover('photo_bookings', async (moving) => {
        const listed = await _photoBookingDraftOperations(moving);
        // The screen queues its save after the move has read the drafts.
        const write = _photoBookingQueuedWrite(saved);
        queued = (await _enqueuePendingOperation(moving, write.coalesceKey, write.kind, write.payload, write))
          .id;
        return listed;
      });
      try {
        await _migrateLegacyPendingDrafts(client);
      } finally {
        // Registrations outlive the test, so they are undone even when it fails.
        unregister();
      }
      const queue = await _loadPendingOperations(client);
      // A single operation may remain, and it has to be the save: the older draft shares its
      // coalesce key "booking:bk_2" and must give way to it.
      expect(queue.map((operation) => operation.id)).toEqual([queued]);
      expect(queue[0]!.payload).toEqual({ ...saved.toLocalJson(), _coalesceKey: 'booking:bk_2' });
    },
  );

  it('a save sent while the drafts are moved leaves no older copy queued or sent', async () => {
    await _persistPhotoBookingDrafts(client, [draft('local_b', { id: 'bk_2', note: '旧' })]);
    const saved = draft('local_b', { id: 'bk_2', note: '新' });
    // Limits the simulated save to one run, so a second call of the mover during the drain does
    // not send it again and distort the count below.
    let savedOnce = false;
    const unregister = [
      registerPendingOperationRunner('booking_update', {
        send: (sending, operation) => _sendQueuedPhotoBooking(sending, operation),
        afterSuccess: _afterQueuedPhotoBookingSent,
      }),
      // The move reads the older draft, then the screen's save is sent and done before it queues.
      registerLegacyDraftMover('photo_bookings', async (moving) => {
        // The order is the point of the test: the old content is already in hand when the save
        // below is sent and its draft dropped, so the returned list is out of date.
        const listed = await _photoBookingDraftOperations(moving);
        if (!savedOnce) await _sendPhotoBookingAndDropDrafts(moving, saved, () => []);
        savedOnce = true;
        return listed;
      }),
    ];
    try {
      await _drainPendingOperations(client);
    } finally {
      for (const undo of unregister) undo();
    }
    // One request, from the save itself. A second PATCH would mean that the older content was sent
    // after the newer one.
    expect(sent).toEqual([{ method: 'PATCH', path: '/client/photo-bookings/bk_2', key: 'local_b' }]);
    expect(await _loadPendingOperations(client)).toEqual([]);
    expect(await _loadPhotoBookingDrafts(client)).toEqual([]);
  });

  it('replays with the operation id as key and then removes the unchanged draft only', async () => {
    await _persistPhotoBookingDrafts(client, [draft('local_a'), draft('local_b', { id: 'bk_2' })]);
    const create = await _enqueuePendingOperation(
      client,
      '',
      'booking_create',
      draft('local_a').toLocalJson(),
      {
        operationId: 'local_a',
      },
    );
    // The payload's note differs from the stored draft on purpose: it stands for a write queued
    // before the draft was edited again.
    const update = await _enqueuePendingOperation(
      client,
      'booking:bk_2',
      'booking_update',
      draft('local_b', { id: 'bk_2', note: 'older content' }).toLocalJson(),
      { operationId: 'local_b' },
    );
    // Sending comes first and the cleanup follows, as a draft may be dropped only once its content
    // has been delivered.
    for (const operation of [create, update]) {
      await _sendQueuedPhotoBooking(client, operation);
      await _afterQueuedPhotoBookingSent(client, operation);
    }
    expect(sent).toEqual([
      { method: 'POST', path: '/client/photo-bookings', key: 'local_a' },
      { method: 'PATCH', path: '/client/photo-bookings/bk_2', key: 'local_b' },
    ]);
    // "local_a" matched its payload and is gone; "local_b" was delivered with older content, so
    // the newer draft stays to be sent later.
    expect(ids(await _loadPhotoBookingDrafts(client))).toEqual(['local_b']);
  });
});
