/*
 * Stages a streamer's recruit list on the backend and photographs the list and one record's
 * editor. Proof pictures are drawn in the browser, posted with each record, and then one record is
 * approved and some days are marked as worked through the admin routes. All of this happens before
 * the tab is opened, so the list is first shown with the finished data.
 */
import { expect, type Page } from '@playwright/test';
import { DEMO_STREAMER, shoot, signIn, test } from './shot_helpers';

// The streamer's 拉新 tab with a few reported recruits, and the editor of one of them.

async function jpeg(page: Page, label: string): Promise<Buffer> {
  // The callback runs inside the page, where a canvas exists, so the label has to be passed in as
  // an argument.
  const dataUrl = await page.evaluate((text) => {
    const canvas = document.createElement('canvas');
    canvas.width = 390;
    canvas.height = 700;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 390, 700);
    gradient.addColorStop(0, '#a1c4fd');
    gradient.addColorStop(1, '#c2e9fb');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 390, 700);
    context.fillStyle = '#223';
    context.font = '36px sans-serif';
    context.fillText(text, 30, 90);
    return canvas.toDataURL('image/jpeg', 0.85);
  }, label);
  // The data URL carries a text prefix ending in a comma; only what follows it is base64.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** Reports a recruit through the multipart write, once per key (both colour runs share the server). */
async function report(
  page: Page,
  token: string,
  key: string,
  fields: Record<string, unknown>,
  images: Buffer[],
) {
  // The same boundary must appear in the header and before every part, with a closing "--" after
  // the last.
  const boundary = '----orvel-proof-shots';
  const parts: Buffer[] = [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="payload"\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ requestId: key, note: '', ...fields })}`,
    ),
  ];
  // The first image is named "proof" and later ones take their index, so two images go out as
  // "proof" and "proof1".
  images.forEach((image, i) => {
    parts.push(
      Buffer.from(
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="${i === 0 ? 'proof' : `proof${i}`}"; filename="proof_${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      image,
    );
  });
  parts.push(Buffer.from(`\r\n--${boundary}--\r\n`));
  const answer = await page.request.post('/client/acquisition/records', {
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'Idempotency-Key': key,
    },
    data: Buffer.concat(parts),
  });
  expect(answer.ok()).toBe(true);
}

test('acquisition', async ({ page }) => {
  await signIn(page, DEMO_STREAMER);
  const login = await page.request.post('/client/auth/login', { data: DEMO_STREAMER });
  const token = ((await login.json()) as { token: string }).token;
  const now = new Date();
  // Built from local date parts, since an ISO string would give the UTC day. Months count from
  // zero: 5 March gives 2 + 1, padded to "03".
  const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  const proof = [await jpeg(page, '首送 520 音浪'), await jpeg(page, '关注页')];
  await report(
    page,
    token,
    'shots-1',
    { date: today, platformUserId: 'xh_58231907', nickname: '晚风同学', firstGiftVotes: 520 },
    proof,
  );
  await report(
    page,
    token,
    'shots-2',
    { date: today, platformUserId: 'xh_40017722', nickname: '橘子汽水', firstGiftVotes: 199 },
    proof.slice(0, 1),
  );

  // One record approved, and (past the 3rd) the month's first three days worked without a recruit:
  // an unmet first stage with its penalty.
  const listed = await page.request.get(`/__admin/acquisition/records?phone=${DEMO_STREAMER.phone}`);
  // An answer without records becomes an empty list, and the approval below is then skipped.
  const rows = ((await listed.json()) as { records?: { id: unknown; nickname?: string }[] }).records ?? [];
  const approved = rows.find((row) => row.nickname === '橘子汽水');
  if (approved) {
    await page.request.post(`/__admin/acquisition/records/${String(approved.id)}/review`, {
      data: { status: 'approved', confirmedReward: 20 },
    });
  }
  if (now.getDate() > 3) {
    for (const day of [1, 2, 3]) {
      const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(day)}`;
      await page.request.put('/__admin/acquisition/days', {
        data: { phone: DEMO_STREAMER.phone, date, status: 'working' },
      });
    }
  }

  // Either locator may find the tab; taking the first avoids a strict-mode error if they match
  // different elements.
  const entry = page.getByRole('tab', { name: '拉新' }).or(page.getByTestId('tab-acquisition')).first();
  await entry.click();
  const screen = page.locator('.ov-acq-page:not(.ion-page-hidden)');
  // Exactly two also holds in the second colour run only if repeating the keys added no rows.
  await expect(screen.getByTestId('acq-record')).toHaveCount(2);
  await shoot(page, 'acquisition');
  await screen.locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
  await shoot(page, 'acquisition-end');
  await screen.locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToTop(0));

  await screen.getByTestId('acq-record').filter({ hasText: '晚风同学' }).getByRole('button').first().click();
  const editor = page.locator('.ov-acq-editor:not(.ion-page-hidden)');
  // This recruit was reported with both pictures, the other with one.
  await expect(editor.getByTestId('acq-existing-proof').locator('img')).toHaveCount(2);
  await shoot(page, 'acquisition-editor');
});
