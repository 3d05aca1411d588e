/*
 * Runs the acquisition screens in a real browser, inside an Ionic app with router, query client
 * and overlay hosts. The client's request method is replaced by a scripted one that logs each call
 * and returns JSON chosen by the test, so the tests can compare both the visible text and the
 * exact requests. Dates are derived from a single clock reading, because the screen opens on the
 * current month. A new in-memory preference store before each test keeps stored months from
 * leaking into the next one.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../ui/theme.css';
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, render } from '@testing-library/react';
import { Route } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { NativeApiException } from '../../api/api_errors';
import type { JsonObject } from '../../api/json_readers';
import { _formatDate, _formatMonth, _localDate } from '../../api/local_time';
import { NativeApiClient } from '../../api/native_api_client';
import { _readUserSnapshot, _writeUserSnapshot } from '../../api/user_snapshots';
import { MemoryTextStore, setPreferenceStore } from '../../platform/preferences';
import { streamerRoutes } from '../../ui/app_routes';
import { LocalSnackHost } from '../../ui/local_snack';
import { OverlayHost } from '../../ui/overlay_host';
import { createScreenQueryClient } from '../../ui/screen_data';
import { _applyPaletteToDocument, _lightPalette } from '../../ui/theme';
import { acquisitionRoutes } from './acquisition_routes';

// The 拉新 tab over a scripted client: what the streamer sees of one month, and what is sent.

const now = new Date();
const today = _formatDate(now);
const monthKey = _formatMonth(now);
/**
 * _localDate takes months from 1 and getMonth() counts from 0, hence the added 1.
 */
const dayOfMonth = (day: number) => _formatDate(_localDate(now.getFullYear(), now.getMonth() + 1, day));

type Sent = { method: string; path: string };

function scriptedClient(answer: (method: string, path: string) => Promise<JsonObject>) {
  const client = new NativeApiClient({ baseUrl: 'https://localhost:8443', token: 'tok', appVariant: '' });
  const sent: Sent[] = [];
  // Replaced on this one instance. The call is logged before the answer is made, so a refused
  // request appears in the log as well.
  client._requestJson = (method, path) => {
    sent.push({ method, path });
    return answer(method, path);
  };
  return { client, sent };
}

/**
 * The other ids follow from the first: r1 gives uid_r1 and p_r1. The date is today unless a test
 * passes another.
 */
const record = (id: string, nickname: string, reviewStatus: string, updatedAt: string, date = today) => ({
  id,
  date,
  nickname,
  platformUserId: `uid_${id}`,
  firstGiftVotes: 520,
  suggestedReward: 20,
  reviewStatus,
  updatedAt,
  proofIds: [`p_${id}`],
});

/**
 * The summary and stages are fixed and not computed from the records passed in, so a test can
 * change the list without touching them. The second stage sends one slot with two days remaining,
 * and the screen has to fill its rail up to three.
 */
function monthJson(records: JsonObject[]): JsonObject {
  return {
    month: monthKey,
    selectedTeam: { id: 't1', name: '星光一队' },
    records,
    days: [{ date: today, status: 'working' }],
    penalties: [
      {
        id: 'pen1',
        workDates: [dayOfMonth(1), dayOfMonth(2), dayOfMonth(3)],
        amount: 50,
        status: 'approved',
      },
    ],
    summary: { todayCount: 3, monthApprovedCount: 1, pendingCount: 1, expectedReward: 60 },
    stageSummary: {
      unmetStageCount: 1,
      stages: [
        { number: 1, status: 'unmet', workDayCount: 3, remainingWorkDays: 0, completed: true },
        {
          number: 2,
          status: 'in_progress',
          workDayCount: 1,
          remainingWorkDays: 2,
          slots: [{ position: 1, date: today, status: 'pending', recordCount: 1, pendingCount: 1 }],
        },
      ],
    },
  };
}

/**
 * The update times are deliberately out of order, 10:00, 12:00 and 08:00, so the expected rows r2,
 * r1, r3 show newest first. The fourth record falls on day 1, or on day 2 when today is the 1st,
 * so it is never today's and must not be listed.
 */
const dayRecords = [
  record('r1', '晚风同学', 'pending', '2025-06-03T10:00:00'),
  record('r2', '橘子汽水', 'approved', '2025-06-03T12:00:00'),
  record('r3', '青柠', 'rejected', '2025-06-03T08:00:00'),
  record('r4', '别的日子', 'pending', '2025-06-03T09:00:00', dayOfMonth(now.getDate() === 1 ? 2 : 1)),
];

function mount(client: NativeApiClient) {
  // Set before rendering, because the router reads the address when it starts.
  window.history.replaceState(null, '', streamerRoutes.acquisition);
  return render(
    <IonApp>
      <QueryClientProvider client={createScreenQueryClient()}>
        <IonReactRouter>
          <IonRouterOutlet>
            {acquisitionRoutes(client).map((route) => (
              <Route key={route.path} path={route.path} element={route.render()} />
            ))}
          </IonRouterOutlet>
        </IonReactRouter>
        <OverlayHost />
      </QueryClientProvider>
      <LocalSnackHost />
    </IonApp>,
  );
}

/** The shown screen's record rows as the streamer reads them, with whether each offers delete. */
function rows(): string[] {
  // Ionic keeps earlier pages in the document with a hidden class, so without this filter rows of
  // a covered page would be counted too.
  return [...document.querySelectorAll('.ov-acq-page:not(.ion-page-hidden) [data-testid="acq-record"]')].map(
    (row) => `${row.textContent}${row.querySelector('[aria-label="删除"]') ? ' [删除]' : ''}`,
  );
}

beforeAll(() => {
  // Fixes the iOS look before anything renders, so markup and behaviour do not depend on the
  // browser's platform.
  setupIonicReact({ mode: 'ios' });
});

beforeEach(() => {
  _applyPaletteToDocument(_lightPalette);
  setPreferenceStore(new MemoryTextStore());
});

afterEach(() => {
  // Unmounts before the address is reset, so the mounted router does not take part in the reset.
  cleanup();
  window.history.replaceState(null, '', '/');
});

describe('acquisition screen', () => {
  it("shows the day's records, the stage and the penalties the server sent", async () => {
    const { client, sent } = scriptedClient(async () => monthJson(dayRecords));
    const view = mount(client);

    // Polled because the month arrives asynchronously. Once the rows are there, the checks below
    // can read the page directly.
    await expect
      .poll(rows)
      .toEqual([
        '¥20橘子汽水uid_r2 · 520音浪已通过',
        '¥20晚风同学uid_r1 · 520音浪待审核 [删除]',
        '¥20青柠uid_r3 · 520音浪已拒绝 [删除]',
      ]);
    // Compares the whole log, so an extra request fails the test just as a wrong path does.
    expect(sent).toEqual([{ method: 'GET', path: `/client/acquisition?month=${monthKey}` }]);
    expect(view.getByText('星光一队')).toBeVisible();
    expect(document.querySelector('.ov-acq-day')?.textContent).toBe('当天已上班');

    // The current stage: its pill, sentence and rail (one pending day, two still to come).
    expect(view.getByText(`${now.getMonth() + 1}月 · 第2阶段`)).toBeVisible();
    expect(document.querySelector('.ov-acq-pill')?.textContent).toBe('进行中');
    expect(view.getByText('已完成1/3个上班日，还差2个')).toBeVisible();
    // A filled slot reads as its date, while an open one reads as its position followed by the
    // waiting text, hence "2待安排".
    const slots = [...document.querySelectorAll('.ov-acq-rail-slot')].map((slot) => slot.textContent);
    expect(slots).toEqual([`${now.getMonth() + 1}月${now.getDate()}日`, '2待安排', '3待安排']);

    // Choosing the first stage's chip shows that stage instead.
    await userEvent.click(view.getByRole('button', { name: '第1阶段' }));
    expect(view.getByText(`${now.getMonth() + 1}月 · 第1阶段`)).toBeVisible();
    expect(view.getByText('本阶段未达标，等待管理员确认')).toBeVisible();

    const penalty = document.querySelector('.ov-acq-penalty')!;
    const m = now.getMonth() + 1;
    expect(penalty.textContent).toBe(
      `${now.getFullYear()}年${m}月1日、${now.getFullYear()}年${m}月2日、${now.getFullYear()}年${m}月3日 · ¥50已通过`,
    );
  });

  it('opens the editor only for pending or rejected records, and deletes after the confirmation', async () => {
    let records = dayRecords;
    // The scripted answer reads this flag and the list at each call, so changing them alters later
    // answers without mounting again.
    let refuseDelete = true;
    const { client, sent } = scriptedClient(async (method, path) => {
      if (method === 'DELETE') {
        // Thrown inside an async function, so the caller gets a rejected promise, as with a
        // refusal from the server.
        if (refuseDelete) throw new NativeApiException('记录已进入审核，不能删除', 409);
        records = records.filter((item) => !path.endsWith(`/${String(item.id)}`));
        return {};
      }
      return monthJson(records);
    });
    const view = mount(client);
    await expect.poll(() => rows().length).toBe(3);

    // An approved record does not react to a tap.
    await userEvent.click(view.getByText('橘子汽水'));
    expect(window.location.pathname).toBe(streamerRoutes.acquisition);

    // Looked up anew at each call, because a reload of the list may have replaced the row element.
    const row = (name: string) =>
      [...document.querySelectorAll<HTMLElement>('.ov-acq-page [data-testid="acq-record"]')].find((item) =>
        item.textContent?.includes(name),
      )!;
    const deleteThrough = async (name: string) => {
      await userEvent.click(row(name).querySelector<HTMLElement>('[aria-label="删除"]')!);
      // The dialog's code loads on first use, so the dialog comes a little after the tap.
      await expect
        .poll(() => document.querySelector('ion-alert')?.textContent ?? '')
        .toContain('删除这条拉新？');
      const alert = document.querySelector('ion-alert')!;
      expect(alert.textContent).toContain('删除后需要重新填写并上传凭证。');
      // Matched on the whole text, since the dialog's title and message also contain this word.
      const destructive = [...alert.querySelectorAll('button')].find((b) => b.textContent === '删除')!;
      await userEvent.click(destructive);
      // Waits until the dialog is gone, so the next deletion cannot find the old one and take it
      // for its own.
      await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    };

    // A refused delete says the server's words and leaves the list as it was.
    await deleteThrough('晚风同学');
    await expect.poll(() => document.body.textContent).toContain('记录已进入审核，不能删除');
    // The data holds four records; three are dated today and therefore shown.
    expect(rows()).toHaveLength(3);

    refuseDelete = false;
    // Emptied in place because the scripted client keeps pushing to this same array. Only the
    // calls of the second deletion are compared below.
    sent.length = 0;
    await deleteThrough('青柠');
    await expect.poll(() => rows().length).toBe(2);
    // The order matters: the month is fetched again after the deletion, and that answer is what
    // shortens the list.
    expect(sent).toEqual([
      { method: 'DELETE', path: '/client/acquisition/records/r3' },
      { method: 'GET', path: `/client/acquisition?month=${monthKey}` },
    ]);

    // A pending record opens its editor.
    await userEvent.click(view.getByText('晚风同学'));
    await expect.poll(() => window.location.pathname).toBe('/tools/acquisition/edit/r1');
    await expect.poll(() => document.querySelector('.ov-acq-editor ion-title')?.textContent).toBe('编辑拉新');
  });

  it('shows the stored month at once, then the server copy, and keeps that copy', async () => {
    const stored = monthJson([record('old', '昨天存的', 'pending', '2025-06-03T10:00:00')]);
    // Holds the resolver of the open request, so the test decides when the server answers and can
    // look at the screen before that.
    let answer: ((json: JsonObject) => void) | null = null;
    const { client } = scriptedClient(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    // Written before mounting and through the same client, under the key the screen reads for this
    // month.
    await _writeUserSnapshot(client, `acquisition:${monthKey}`, stored);
    mount(client);

    await expect.poll(rows).toEqual(['¥20昨天存的uid_old · 520音浪待审核 [删除]']);
    // The request is still unanswered here, so the stored month must be enough to do without the
    // loading mark.
    expect(document.querySelector('.ov-acq-loading')).toBeNull();

    // The resolver is set only when the screen sends its request; answering earlier would call
    // null.
    await expect.poll(() => answer).not.toBeNull();
    answer!(monthJson([record('new', '服务器的', 'approved', '2025-06-03T11:00:00')]));
    await expect.poll(rows).toEqual(['¥20服务器的uid_new · 520音浪已通过']);
    // The copy may be written after the rows have changed, so the store is polled until it holds
    // the server's record in place of the old one.
    await expect
      .poll(async () => {
        const snapshot = await _readUserSnapshot(client, `acquisition:${monthKey}`);
        return (snapshot?.records as JsonObject[] | undefined)?.map((item) => item.nickname);
      })
      .toEqual(['服务器的']);
  });
});
