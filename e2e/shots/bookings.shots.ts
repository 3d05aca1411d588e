/*
 * Drives the booking screens as the demo streamer and photographs them in three tests. The first
 * fills the current month through the HTTP API before signing in, so the bookings exist when the
 * schedule loads; the second makes saving fail; the third walks through the editor without saving.
 * Lookups go through `shown` and `editor`, which pick the page in front. Pages with an open picker
 * are photographed by `shootWithSheet`, the others by `shoot`, and both end at 390 wide, so the
 * next step starts from the same layout.
 */
import { expect, type Page } from '@playwright/test';
import { DEMO_STREAMER, shoot, signIn, test } from './shot_helpers';

// The 预约 tab: an empty month, a full month, a booking not yet sent, and the editor with each wheel.

function monthDay(day: number): string {
  const now = new Date();
  // Day 0 of the next month is the last day of this one, and later days are pulled back to it: in
  // June, 31 becomes 06-30. Months count from 0, hence the added 1 in the result.
  const last = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
  const two = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(Math.min(day, last))}`;
}

/**
 * `day` is a day of the current month, and `status` is the state a booking is brought to after
 * being created as pending. The schedule test looks for 小鹿 to tell that the make-up list is
 * showing, so that name must stay on a make-up booking only.
 */
const seeded = [
  {
    key: 'shot-1',
    bookingType: 'makeup',
    customerName: '小雨',
    teamName: '星光一队',
    phone: '13800000001',
    day: 3,
    makeupTime: '09:30',
    note: '韩系妆，带假睫毛',
    status: 'completed',
  },
  {
    key: 'shot-2',
    bookingType: 'photo',
    customerName: '阿May',
    teamName: '星光一队',
    phone: '微信 amay_0618',
    day: 3,
    makeupTime: '',
    note: '室内棚拍，两套服装',
    status: 'confirmed',
  },
  {
    key: 'shot-3',
    bookingType: 'photo',
    customerName: '阿杰',
    teamName: '星光二队',
    phone: '',
    day: 9,
    makeupTime: '',
    note: '',
    status: 'pending',
  },
  {
    key: 'shot-4',
    bookingType: 'photo',
    customerName: '一个名字特别长的主播用来看省略号效果',
    teamName: '月光三队',
    phone: '13800000009',
    day: 9,
    makeupTime: '',
    note: '外景，备用雨天方案，记得带反光板和两套备用服装以及补妆工具',
    status: 'pending',
  },
  {
    key: 'shot-5',
    bookingType: 'makeup',
    customerName: '小鹿',
    teamName: '星光二队',
    phone: '',
    day: 14,
    makeupTime: '14:30',
    note: '',
    status: 'confirmed',
  },
  {
    key: 'shot-6',
    bookingType: 'photo',
    customerName: '糖糖',
    teamName: '',
    phone: '',
    day: 21,
    makeupTime: '',
    note: '证件照',
    status: 'canceled',
  },
  {
    key: 'shot-7',
    bookingType: 'photo',
    customerName: '北北',
    teamName: '星光一队',
    phone: '13800000011',
    day: 26,
    makeupTime: '',
    note: '',
    status: 'pending',
  },
] as const;

/** The same keys each run: a repeat is answered from the stored answer, so nothing doubles. */
async function seedMonth(page: Page): Promise<void> {
  const login = await page.request.post('/client/auth/login', { data: DEMO_STREAMER });
  const token = ((await login.json()) as { token: string }).token;
  for (const { key, day, status, ...fields } of seeded) {
    const created = await page.request.post('/client/photo-bookings', {
      headers: { authorization: `Bearer ${token}`, 'idempotency-key': key },
      data: { ...fields, date: monthDay(day), status: 'pending', clientMode: 'anchor' },
    });
    const id = ((await created.json()) as { booking: { id: string } }).booking.id;
    // Bookings are created as pending, so that status needs no further step, while completed is
    // reached by way of confirmed. shot-1 thus takes one POST and two PATCHes, shot-6 one POST and
    // one PATCH to canceled, and shot-3 only the POST.
    const steps = status === 'completed' ? ['confirmed', 'completed'] : status === 'pending' ? [] : [status];
    for (const next of steps) {
      // Each step has its own key, such as shot-1-confirmed and shot-1-completed, so it is not
      // taken for a repeat of the creation or of the other step.
      await page.request.patch(`/client/photo-bookings/${id}`, {
        headers: { authorization: `Bearer ${token}`, 'idempotency-key': `${key}-${next}` },
        data: { ...fields, date: monthDay(day), status: next, clientMode: 'anchor' },
      });
    }
  }
}

/**
 * As `shoot`, for a page with a sheet open: a picture taken with animations disabled cancels the
 * toolkit's sheet animation, which leaves the sheet below the screen.
 */
async function shootWithSheet(page: Page, name: string): Promise<void> {
  const scheme = test.info().project.use.colorScheme === 'dark' ? 'dark' : 'light';
  for (const width of [390, 360, 320]) {
    await page.setViewportSize({ width, height: 844 });
    // The second frame callback runs only after the first frame has been through, so the page has
    // been laid out at the new width by then.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // The sheet may still be moving after the resize, and the picture below does not stop
    // animations, so only this pause lets it come to rest.
    await page.waitForTimeout(250);
    await page.screenshot({ path: `.data/shots/${name}-${scheme}-${width}.png`, caret: 'hide' });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Ionic keeps covered pages in the document and marks them `ion-page-hidden`. Without the `:not`
 * part a lookup could also match controls on a page that is not showing.
 */
const shown = (page: Page) => page.locator('.ov-bookings-page:not(.ion-page-hidden)');
const editor = (page: Page) => page.locator('.ov-booking-editor:not(.ion-page-hidden)');

async function openTab(page: Page): Promise<void> {
  await page.getByTestId('tab-bookings').click();
  await expect(shown(page).getByRole('heading', { name: '预约排期' })).toBeVisible();
}

test('bookings schedule', async ({ page }) => {
  await seedMonth(page);
  await signIn(page, DEMO_STREAMER);
  await openTab(page);
  await expect(shown(page).locator('.ov-booking-tile').first()).toBeVisible();
  await shoot(page, 'bookings-month-photo');
  // 小鹿 is seeded as a make-up booking only, so its tile proves that the list has changed over
  // before the picture is taken.
  await shown(page).getByRole('radio', { name: '化妆预约' }).click();
  await expect(shown(page).locator('.ov-booking-tile', { hasText: '小鹿' })).toBeVisible();
  await shoot(page, 'bookings-month-makeup');

  // Seeding touches the current month only, so three months on there is nothing to show: from June
  // this lands on September.
  for (let i = 0; i < 3; i++) await shown(page).getByRole('button', { name: '下个月' }).click();
  await expect(shown(page).getByText('本月还没有化妆预约')).toBeVisible();
  await shoot(page, 'bookings-empty-makeup');
  await shown(page).getByRole('radio', { name: '拍照预约' }).click();
  await shoot(page, 'bookings-empty-photo');
});

test('bookings unsent', async ({ page }) => {
  await signIn(page, DEMO_STREAMER);
  await openTab(page);
  // Only the POST that creates a booking fails, as if the device were offline; other methods pass
  // on, so the schedule can still load. The route is set before the editor opens, so the save
  // below cannot slip through.
  await page.route('**/client/photo-bookings', (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
  );
  await shown(page).getByRole('button', { name: '新增拍照预约' }).first().click();
  await editor(page).getByLabel('主播名称').fill('离线小鹿');
  await editor(page).getByLabel('所属团队').fill('星光二队');
  await editor(page).getByRole('button', { name: '保存拍照预约' }).click();
  await expect(page.locator('.ov-snack')).toBeVisible();
  // After the failed save the form keeps what was typed.
  await shoot(page, 'bookings-editor-kept');
  await editor(page).locator('ion-back-button').click();
  const unsent = shown(page).locator('.ov-booking-tile', { hasText: '未发送' });
  await expect(unsent).toBeVisible();
  await unsent.scrollIntoViewIfNeeded();
  // Let the message bar of the failed save go.
  await page.waitForTimeout(1500);
  await shoot(page, 'bookings-unsent');
});

test('bookings editor', async ({ page }) => {
  await signIn(page, DEMO_STREAMER);
  await openTab(page);
  await shown(page).getByRole('button', { name: '新增拍照预约' }).first().click();
  await expect(editor(page).getByLabel('主播名称')).toBeVisible();
  await shoot(page, 'bookings-editor-photo');
  await editor(page).getByRole('radio', { name: '化妆预约' }).click();
  await editor(page).getByLabel('主播名称').fill('小雨');
  // Typing scrolled the field into view, by an amount that varied: the picture starts at the top.
  await editor(page).getByLabel('主播名称').blur();
  await editor(page)
    .locator('ion-content')
    .evaluate((content: HTMLIonContentElement) => content.scrollToTop(0));
  await shoot(page, 'bookings-editor-makeup');

  // Matched by its beginning, since the button's text can go on with the chosen value, as the
  // check for 09:00 further down shows for the time button.
  await editor(page)
    .getByRole('button', { name: /^化妆日期/ })
    .click();
  await expect(page.locator('ion-modal.ov-picker-sheet.show-modal')).toBeVisible();
  await page.waitForTimeout(600);
  await shootWithSheet(page, 'bookings-wheel-date');
  // Both wheels use the same sheet class. Waiting until this one has left the document keeps the
  // next check from matching the date sheet while it is closing.
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.locator('ion-modal.ov-picker-sheet')).toHaveCount(0);

  await editor(page)
    .getByRole('button', { name: /^化妆时间/ })
    .click();
  await expect(page.locator('ion-modal.ov-picker-sheet.show-modal')).toBeVisible();
  await page.waitForTimeout(600);
  await shootWithSheet(page, 'bookings-wheel-time');
  // The wheel is confirmed without being turned, so 09:00 is the value it opens on when no time
  // has been set.
  await page.getByRole('button', { name: '完成' }).click();
  await expect(editor(page).getByRole('button', { name: /^化妆时间/ })).toContainText('09:00');
  await shoot(page, 'bookings-editor-makeup-time');
});
