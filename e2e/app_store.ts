// The app's preference store (IndexedDB "orvel_preferences", object store "texts") as the page
// sees it, for journeys that seed a session or check what was stored, and the sign-in they seed from.
import { type APIRequestContext, expect, type Page } from '@playwright/test';

/** Every stored text by key (values that are not texts are left out). */
export async function storedTexts(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open('orvel_preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('texts')) {
            db.close();
            resolve({});
            return;
          }
          const store = db.transaction('texts').objectStore('texts');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onerror = () => reject(values.error);
          values.onsuccess = () => {
            db.close();
            const texts: Record<string, string> = {};
            keys.result.forEach((key, index) => {
              const value: unknown = values.result[index];
              if (typeof value === 'string') texts[String(key)] = value;
            });
            resolve(texts);
          };
        };
      }),
  );
}

/** Writes texts into the store on the page's origin, creating it when the app has not yet. */
export async function writeStoredTexts(page: Page, entries: [string, string][]): Promise<void> {
  await page.evaluate(
    (pairs) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('orvel_preferences');
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains('texts')) open.result.createObjectStore('texts');
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('texts', 'readwrite');
          for (const [key, value] of pairs) tx.objectStore('texts').put(value, key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    entries,
  );
}

/** A demo account of the local backend. */
export interface Account {
  readonly phone: string;
  readonly password: string;
}

// The local backend's demo accounts (server/demo_seed.ts); e2e code does not import the server.
export const DEMO_STREAMER: Account = { phone: '13800000001', password: 'orvel123' };
export const DEMO_HOST: Account = { phone: '13800000002', password: 'orvel123' };
export const DEMO_NEW_ACCOUNT: Account = { phone: '13800000003', password: 'orvel123' };

/** Signs the account in through the API (at `origin`, else the configured base URL) and returns its token. */
export async function loginToken(request: APIRequestContext, account: Account, origin = ''): Promise<string> {
  const response = await request.post(`${origin}/client/auth/login`, { data: account });
  expect(response.ok()).toBe(true);
  const body = (await response.json()) as { token?: string; session?: { token?: string } };
  const token = body.token ?? body.session?.token ?? '';
  expect(token).not.toBe('');
  return token;
}

/**
 * Writes a signed-in session (token, base URL, phone, then any `extra` texts) into the store on the
 * backend's origin (`origin`, else the configured base URL), before the app reads it. Returns that origin.
 */
export async function seedSession(
  page: Page,
  token: string,
  phone: string,
  { origin = '', extra = [] }: { origin?: string; extra?: [string, string][] } = {},
): Promise<string> {
  await page.goto(`${origin}/client/health`);
  const pageOrigin = new URL(page.url()).origin;
  await writeStoredTexts(page, [
    ['orvel_native_session_token', token],
    ['orvel_native_base_url', pageOrigin],
    ['orvel_native_phone', phone],
    ...extra,
  ]);
  return pageOrigin;
}

/** Signs the account in and seeds its session on the page; returns the token. */
export async function signIn(
  page: Page,
  request: APIRequestContext,
  account: Account,
  origin = '',
): Promise<string> {
  const token = await loginToken(request, account, origin);
  await seedSession(page, token, account.phone, { origin });
  return token;
}
