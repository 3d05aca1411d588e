/*
 * Photographs the competition board by putting the backend into a known state through its
 * `/__admin` routes and then using the app as a streamer and as a host. The streamer test is one
 * chain: it binds a record, looks at the teams and a team's members, then reloads with the data
 * source failing. Each step builds on the one before, so their order matters. `openBoard` waits
 * for the list and its figures, and `shootSheet` replaces `shoot` while a sheet is open.
 */
import { expect, type Page } from '@playwright/test';
import { DEMO_HOST, DEMO_STREAMER, shoot, signIn, test } from './shot_helpers';

// The 赛事 tab: the personal view unbound and bound, the team view, the member sheet, and the
// host's choosing sheet with its skip button.

const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');

/**
 * `shoot` for an open sheet: the same files, but with animations left running, since stopping them
 * takes back the sheet's entrance and leaves it off screen.
 */
async function shootSheet(page: Page, name: string): Promise<void> {
  const scheme = test.info().project.use.colorScheme === 'dark' ? 'dark' : 'light';
  for (const width of [390, 360, 320]) {
    await page.setViewportSize({ width, height: 844 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `.data/shots/${name}-${scheme}-${width}.png`, caret: 'hide' });
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(300);
}

async function openBoard(page: Page): Promise<void> {
  await expect(page.getByTestId('tab-competition')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('tab-competition').click();
  await expect(shown(page).locator('.ov-cmp-list')).toBeVisible();
  // Let the counting figures reach their values.
  await page.waitForTimeout(600);
}

test('competition', async ({ page, request }) => {
  // The backend keeps its data between the light and the dark run. Without this, the record bound
  // in the first run would still be bound in the second, and there would be no unbound view to
  // photograph.
  await request.delete('/__admin/competition/claims');
  await request.post('/__admin/competition', { data: { visible: true, sourceStatus: 'ready' } });
  await signIn(page, DEMO_STREAMER);
  await openBoard(page);
  await shoot(page, 'competition-personal-unbound');

  await shown(page).getByRole('button', { name: '绑定', exact: true }).click();
  const sheet = page.locator('ion-modal.ov-cmp-choice-sheet');
  const members = page.locator('ion-modal.ov-cmp-member-sheet');
  await expect(sheet.getByText('选择本人榜单记录')).toBeVisible();
  await page.waitForTimeout(500);
  await shootSheet(page, 'competition-choose-self');
  // The search is narrowed to the row of 小雨 first, because other rows can carry the same button.
  await sheet.locator('li', { hasText: '小雨' }).getByRole('button', { name: '这是我' }).click();
  await expect(shown(page).getByText('我的实时成绩')).toBeVisible();
  await page.waitForTimeout(600);
  await shoot(page, 'competition-personal-bound');

  await shown(page).getByRole('tab', { name: '团队排名' }).click();
  await page.waitForTimeout(600);
  await shoot(page, 'competition-teams');

  await shown(page).getByRole('button', { name: '查看星光一队团队成员票数' }).click();
  await expect(members.getByText('位主播 · 团队总票', { exact: false })).toBeVisible();
  await page.waitForTimeout(600);
  await shootSheet(page, 'competition-members');
  await members.getByRole('button', { name: '关闭' }).click();

  await request.post('/__admin/competition', { data: { sourceStatus: 'error' } });
  await shown(page).getByRole('tab', { name: '个人排名' }).click();
  // The source now reports an error, and the reload makes the app fetch the board afresh in that
  // state. The sign-in has to survive it, as `openBoard` goes straight to the tab.
  await page.reload();
  await openBoard(page);
  await shoot(page, 'competition-older-data');
  // The backend is shared with the tests that follow, and the host test does not set the source
  // state itself.
  await request.post('/__admin/competition', { data: { sourceStatus: 'ready' } });
});

test('competition host', async ({ page }) => {
  await signIn(page, DEMO_HOST);
  await openBoard(page);
  await shown(page).getByRole('button', { name: '绑定', exact: true }).click();
  await expect(
    page.locator('ion-modal.ov-cmp-choice-sheet').getByText('暂不绑定，继续查看团队榜'),
  ).toBeVisible();
  await page.waitForTimeout(500);
  // The sheet is left without choosing anything, so the host stays unbound and the 绑定 button is
  // there again for the other colour scheme.
  await shootSheet(page, 'competition-host-choose');
});
