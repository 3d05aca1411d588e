/*
 * Drives the 拉新 screen in a browser and compares what the page shows with the requests it sends,
 * the texts it stores and the records the local backend reports through its admin route. Each test
 * opens the tab through openTab, which stores a session before the app starts. fillAndSubmit works
 * through the editor up to the submit click and leaves the outcome to its caller, so it serves
 * both accepted and failing reports. The tests share one demo account and its records on the
 * server: the third corrects and deletes what the first two created, so the order matters.
 */
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import { DEMO_STREAMER, signIn, storedTexts } from './app_store';

// The 拉新 tab against the local backend: a recruit reported with three screenshots through the
// upload plan and again through the multipart fallback, a rejected record corrected, a pending one
// deleted, and a report made while writes fail that stays as draft and queued write across a reload
// and is delivered later.

const DRAFT_PREFIX = 'orvel_acquisition_draft_v1_';
/**
 * Both prefixes are compared with startsWith, so whatever follows them in a stored key does not
 * matter to the tests.
 */
const QUEUE_PREFIX = 'orvel_native_pending_operations_v1';

// Serial mode keeps the order and skips the remaining tests after a failure. The third test looks
// up 晚风同学 and 橘子汽水, which the first and second create, so it cannot run alone.
test.describe.configure({ mode: 'serial' });

/**
 * signIn stores the session without opening the app, so the goto is the app's start and finds it
 * there. Waiting for the heading and the team name keeps callers from acting on a page that is
 * still loading.
 */
async function openTab(page: Page, request: APIRequestContext): Promise<void> {
  await signIn(page, request, DEMO_STREAMER);
  await page.goto('/tools/acquisition');
  await expect(screen(page).getByRole('heading', { name: '拉新', exact: true })).toBeVisible();
  await expect(screen(page).getByText('星光一队')).toBeVisible();
}

/**
 * Ionic leaves covered pages in the document and marks them ion-page-hidden. Without the exclusion
 * a lookup could match the same control on a hidden page as well.
 */
const screen = (page: Page): Locator => page.locator('.ov-acq-page:not(.ion-page-hidden)');
const editor = (page: Page): Locator => page.locator('.ov-acq-editor:not(.ion-page-hidden)');
/**
 * hasText matches part of the text, so the row for 晚风同学 is also found after its nickname becomes
 * 晚风同学（改）.
 */
const row = (page: Page, nickname: string): Locator =>
  screen(page).getByTestId('acq-record').filter({ hasText: nickname });

/** A picture drawn by the page: width × height pixels of a gradient, as PNG or JPEG bytes. */
async function picture(page: Page, width: number, height: number, type: string): Promise<Buffer> {
  // The callback runs inside the browser and cannot see this function's variables, so the sizes
  // and type travel as one array. Its elements are typed as number or string, hence the Number and
  // String calls.
  const dataUrl = await page.evaluate(
    ([w, h, t]) => {
      const canvas = document.createElement('canvas');
      canvas.width = Number(w);
      canvas.height = Number(h);
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, Number(w), Number(h));
      gradient.addColorStop(0, '#f6d365');
      gradient.addColorStop(1, '#fda085');
      context.fillStyle = gradient;
      context.fillRect(0, 0, Number(w), Number(h));
      context.fillStyle = '#333';
      context.font = '48px sans-serif';
      context.fillText('首送 520', 40, 120);
      // The 0.9 is a quality for lossy formats: it affects the JPEG and is ignored for PNG.
      return canvas.toDataURL(String(t), 0.9);
    },
    [width, height, type],
  );
  // A data URL reads "data:image/png;base64,iVBO…". What follows the first comma is the base64
  // payload that becomes the file's bytes.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/**
 * Returns right after the submit click without waiting for a result. With images at 0 the file
 * chooser is skipped and the report goes out without pictures.
 */
async function fillAndSubmit(page: Page, nickname: string, images: number): Promise<void> {
  await screen(page).locator('ion-footer').getByRole('button', { name: '新增拉新' }).click();
  const form = editor(page);
  await expect(form.getByText('新增拉新')).toBeVisible();
  await form.getByPlaceholder('填写平台账号或用户ID').fill(`xh_${nickname}`);
  await form.getByPlaceholder('填写新用户昵称').fill(nickname);
  // Blanks are typed on purpose: the row must later read 520音浪 and the restored form 520, so they
  // have to be dropped on the way.
  await form.getByPlaceholder('最低99').fill(' 520 ');
  if (images > 0) {
    const files = [];
    for (let i = 0; i < images; i++) {
      // Three images give JPEG, PNG, JPEG with widths 750, 760 and 770, so one report covers both
      // formats and no two files are alike.
      const jpeg = i % 2 === 0;
      files.push({
        name: jpeg ? `shot_${i}.jpg` : `shot_${i}.png`,
        mimeType: jpeg ? 'image/jpeg' : 'image/png',
        buffer: await picture(page, 750 + i * 10, 1334, jpeg ? 'image/jpeg' : 'image/png'),
      });
    }
    // The wait starts before the click and is awaited after it. Started later it could miss the
    // event; awaited here it would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: '选择图片' }).click();
    await (await chooser).setFiles(files);
    // Submitting waits until the form shows each chosen picture, otherwise the report could leave
    // before the files are taken in.
    await expect(form.getByTestId('acq-new-proof')).toHaveCount(images);
  }
  await form.locator('ion-footer').getByRole('button', { name: '提交审核' }).click();
}

/**
 * Asks the server directly, independent of what the page has loaded or cached, for the records of
 * the demo account.
 */
async function recordsOnServer(
  request: APIRequestContext,
): Promise<{ id: string; nickname: string; proofIds: string[] }[]> {
  const answer = await request.get(`/__admin/acquisition/records?phone=${DEMO_STREAMER.phone}`);
  return ((await answer.json()) as { records: { id: string; nickname: string; proofIds: string[] }[] })
    .records;
}

test('a recruit reported with three screenshots goes through the upload plan', async ({ page, request }) => {
  await openTab(page, request);
  // The lists are filled by a listener added after the tab has opened, so they hold the traffic of
  // the report and not of the start.
  const storagePuts: string[] = [];
  const multipart: string[] = [];
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (req.method() === 'PUT' && path.startsWith('/storage/')) {
      storagePuts.push(path);
      // Uploads to storage must go out without the Authorization header that API calls carry.
      expect(req.headers().authorization).toBeUndefined();
    }
    if ((req.headers()['content-type'] ?? '').startsWith('multipart/')) multipart.push(path);
  });

  // This hint is shown while the day has no work recorded, so the test needs an account that has
  // not reported today. After the report it must give way to 当天已上班.
  await expect(screen(page).getByText('提交拉新后自动记录为当天上班')).toBeVisible();
  await fillAndSubmit(page, '晚风同学', 3);
  await expect(page.getByText('已提交审核')).toBeVisible();
  await expect(row(page, '晚风同学')).toContainText('待审核');
  await expect(row(page, '晚风同学')).toContainText('520音浪');
  await expect(screen(page).getByText('当天已上班')).toBeVisible();
  // Three images, each with its preview.
  expect(storagePuts.filter((path) => path.endsWith('/full'))).toHaveLength(3);
  // Three images make six PUTs, three ending in /full and three in /preview.
  expect(storagePuts.filter((path) => path.endsWith('/preview'))).toHaveLength(3);
  // An empty list shows that the report did not fall back to multipart.
  expect(multipart).toEqual([]);
  const [record] = await recordsOnServer(request);
  expect(record?.proofIds).toHaveLength(3);
  const texts = await storedTexts(page);
  // Acceptance must have removed the draft, the counterpart of the last test, where a failed
  // report has to keep it.
  expect(Object.keys(texts).some((key) => key.startsWith(DRAFT_PREFIX))).toBe(false);
});

test('with direct upload switched off the same report goes multipart', async ({ page, request }) => {
  // The switch lives on the server and outlasts this test, so it is set before the tab opens and
  // put back in the finally block even when a check fails.
  await request.put('/__admin/acquisition/direct-upload', { data: { enabled: false } });
  try {
    await openTab(page, request);
    const multipart: string[] = [];
    page.on('request', (req) => {
      // The boundary prefix identifies a body the app assembled itself; a browser encoding
      // FormData picks its own boundary and would not be counted.
      if (
        (req.headers()['content-type'] ?? '').startsWith('multipart/form-data; boundary=----orvel-proof-')
      ) {
        multipart.push(new URL(req.url()).pathname);
      }
    });
    await fillAndSubmit(page, '橘子汽水', 3);
    await expect(page.getByText('已提交审核')).toBeVisible();
    await expect(row(page, '橘子汽水')).toBeVisible();
    // One entry means that a single request carried the record and its three pictures, with no
    // second attempt.
    expect(multipart).toEqual(['/client/acquisition/records']);
    const record = (await recordsOnServer(request)).find((item) => item.nickname === '橘子汽水');
    expect(record?.proofIds).toHaveLength(3);
  } finally {
    await request.put('/__admin/acquisition/direct-upload', { data: { enabled: true } });
  }
});

test('a rejected record is corrected and returns to review; a pending one is deleted', async ({
  page,
  request,
}) => {
  const records = await recordsOnServer(request);
  const rejected = records.find((item) => item.nickname === '晚风同学')!;
  // The rejection happens before the tab opens, so the first load already shows it and no refresh
  // is needed.
  await request.post(`/__admin/acquisition/records/${rejected.id}/review`, { data: { status: 'rejected' } });
  await openTab(page, request);
  await expect(row(page, '晚风同学')).toContainText('已拒绝');

  // The editor opens from the row's first button, found by position: a button placed ahead of it
  // would break this step.
  await row(page, '晚风同学').getByRole('button').first().click();
  const form = editor(page);
  await expect(form.getByText('编辑拉新')).toBeVisible();
  await expect(form.getByTestId('acq-existing-proof').locator('img')).toHaveCount(3);
  await expect(form.getByPlaceholder('填写新用户昵称')).toHaveValue('晚风同学');
  await form.getByPlaceholder('填写新用户昵称').fill('晚风同学（改）');
  await form.locator('ion-footer').getByRole('button', { name: '保存修改' }).click();
  await expect(page.getByText('已提交审核')).toBeVisible();
  await expect(row(page, '晚风同学（改）')).toContainText('待审核');

  await row(page, '橘子汽水').getByRole('button', { name: '删除' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('删除这条拉新？')).toBeVisible();
  await expect(alert.getByText('删除后需要重新填写并上传凭证。')).toBeVisible();
  // The row's button is also called 删除, so the confirming one is looked up inside the alert.
  await alert.getByRole('button', { name: '删除' }).click();
  await expect(row(page, '橘子汽水')).toHaveCount(0);
  // The exact list shows that the edit changed the record instead of adding one, and that the
  // deletion reached the server. It also requires that the account had no other records.
  expect((await recordsOnServer(request)).map((item) => item.nickname)).toEqual(['晚风同学（改）']);
});

test('a report made while writes fail is kept as draft and queued across a reload, then delivered', async ({
  page,
  request,
}) => {
  await openTab(page, request);
  // Reads still answer (the month stays on screen); every write fails as without a connection.
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    const write = route.request().method() !== 'GET';
    // Both the API path and the storage path are cut, so neither way of uploading can get through.
    if (write && (url.pathname.startsWith('/client/acquisition') || url.pathname.startsWith('/storage/'))) {
      return route.abort('internetdisconnected');
    }
    return route.fallback();
  });
  await fillAndSubmit(page, '离线新人', 1);
  await expect(page.getByText('当前连接不稳定，请检查网络后再试。')).toBeVisible();
  await expect(editor(page).getByPlaceholder('填写新用户昵称')).toHaveValue('离线新人');

  const texts = await storedTexts(page);
  const draftKey = Object.keys(texts).find((key) => key.startsWith(DRAFT_PREFIX));
  expect(draftKey).toBeDefined();
  // The draft's requestId links it to the queued write. The search runs over the raw queue text,
  // so it does not depend on where the id sits in the entry.
  const requestId = (JSON.parse(texts[draftKey!]!) as { requestId: string }).requestId;
  expect(
    Object.entries(texts).some(([key, text]) => key.startsWith(QUEUE_PREFIX) && text.includes(requestId)),
  ).toBe(true);

  // After a reload the editor offers the same report again, with its image.
  await page.reload();
  await expect(editor(page).getByPlaceholder('填写新用户昵称')).toHaveValue('离线新人');
  await expect(editor(page).getByPlaceholder('最低99')).toHaveValue('520');
  // A file chosen in an input is lost on reload, so this count shows that the app stored the
  // picture itself.
  await expect(editor(page).getByTestId('acq-new-proof')).toHaveCount(1);

  // Back online, the next start's drain delivers it under the same request id and clears the draft.
  await page.unroute('**/*');
  // The drain of the reload failed too and put the write back by the first back-off step (5 s).
  await page.waitForTimeout(5_500);
  await page.goto('/tools/acquisition');
  // The drain runs by itself after the start and the page gives no signal to wait for, so the
  // server is asked repeatedly for up to 20 s.
  await expect
    .poll(async () => (await recordsOnServer(request)).some((item) => item.nickname === '离线新人'), {
      timeout: 20_000,
    })
    .toBe(true);
  // Polled separately because the server has the record before the app has read the answer and
  // cleared its draft.
  await expect
    .poll(async () => Object.keys(await storedTexts(page)).some((key) => key.startsWith(DRAFT_PREFIX)))
    .toBe(false);
  // The list on screen may have been loaded before the delivery; a reload fetches it again.
  await page.reload();
  await expect(row(page, '离线新人')).toBeVisible();
});
