/*
 * Builds the app on an in-memory database by default and sends it injected requests, so a test
 * needs no open port. A hand-moved clock gives the app its time, and sent codes and logged errors
 * land in arrays the test holds. Signing in goes through the same request helper and yields the
 * token that later requests pass back as a bearer header.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { type AppOptions, buildApp } from './app';
import type { ServerErrorLog, SmsDelivery } from './context';
import { DEMO_PASSWORD } from './demo_seed';
import { asObject, type JsonObject } from './json_input';

/** A clock the tests move by hand. */
export class TestClock {
  constructor(private at: Date) {}
  /**
   * An arrow field keeps `this` when `clock.now` is handed over on its own. It returns a copy, so
   * changing the result does not move the clock.
   */
  now = (): Date => new Date(this.at.getTime());
  advance(ms: number): void {
    this.at = new Date(this.at.getTime() + ms);
  }
}

export interface TestServer {
  app: FastifyInstance;
  clock: TestClock;
  sms: SmsDelivery[];
  /** What the server logged for failed requests. */
  errors: ServerErrorLog[];
  call(
    method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
    url: string,
    options?: { body?: unknown; token?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; body: JsonObject; response: LightMyRequestResponse }>;
  login(phone: string, password?: string): Promise<string>;
}

export async function startTestServer(
  options: AppOptions = {},
  start = '2025-06-18T10:00:00',
): Promise<TestServer> {
  // The start text carries no zone, so it is read as local time: 10:00 wherever the tests run.
  const clock = new TestClock(new Date(start));
  const sms: SmsDelivery[] = [];
  const errors: ServerErrorLog[] = [];
  const app = await buildApp({
    databaseFile: ':memory:',
    staticDir: '/nonexistent',
    now: clock.now,
    // `options` is spread last, so a test passing its own `onSmsSent` leaves `sms` empty.
    onSmsSent: (delivery) => sms.push(delivery),
    logError: (entry) => errors.push(entry),
    ...options,
  });
  // Extra headers come last and can replace the defaults, even the token's.
  const call: TestServer['call'] = async (method, url, { body, token, headers } = {}) => {
    const response = await app.inject({
      method,
      url,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        accept: 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    const text = response.body;
    let parsed: JsonObject = {};
    try {
      parsed = asObject(text ? JSON.parse(text) : {});
    } catch {
      // a page or a broken body reads as an empty object
    }
    return { status: response.statusCode, body: parsed, response };
  };
  const login = async (phone: string, password = DEMO_PASSWORD) => {
    const { status, body } = await call('POST', '/client/auth/login', { body: { phone, password } });
    if (status !== 200 || typeof body.token !== 'string') throw new Error(`login failed: ${status}`);
    return body.token;
  };
  return { app, clock, sms, errors, call, login };
}

export function errorCodeOf(body: JsonObject): unknown {
  return asObject(body.error).code;
}
