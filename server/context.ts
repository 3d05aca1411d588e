import type { Account } from './auth';
import type { AdjustableClock } from './clock';
import type { Db } from './db';
import type { FaultSwitch } from './faults';
import type { IdempotentReplay } from './idempotency';
import type { SignInLimits } from './sign_in_limits';
import type { SmsOutbox } from './sms';

export interface SmsDelivery {
  phone: string;
  purpose: string;
  /** null when nothing was sent (a reset for a phone without an account). */
  code: string | null;
}

/** What a failed request leaves in the log: never a body, a header or a query. */
export interface ServerErrorLog {
  method: string;
  route: string;
  error: string;
  stack?: string;
}

/** What every route module shares; one per app instance. */
export interface ServerContext {
  db: Db;
  /** The server's time; follows the admin clock offset. */
  now: () => Date;
  clock: AdjustableClock;
  fixedSmsCode: string | null;
  faults: FaultSwitch | null;
  /** Latest codes for the admin route; null unless the admin switch is on. */
  smsOutbox: SmsOutbox | null;
  onSmsSent: (delivery: SmsDelivery) => void;
  signInLimits: SignInLimits;
  /** SMS send limits count only codes sent after this moment (moved by the admin limit reset). */
  smsLimitsFromMs: number;
  logError: (entry: ServerErrorLog) => void;
}

/**
 * Who may call a route under /client/: 'required' (the default) answers 401 before the handler runs
 * without a valid session; 'optional' looks the session up but lets the handler run without one;
 * 'none' never looks (sign-in, registration, storage addresses that carry no token).
 */
export type AccountRule = 'required' | 'optional' | 'none';

declare module 'fastify' {
  interface FastifyInstance {
    orvel: ServerContext;
  }
  interface FastifyRequest {
    /** The signed-in account, set before the handler runs; null when there is none. */
    account: Account | null;
    /** Set for a route with `idempotency: 'reapply'` when its key came before with another body. */
    idempotentReplay: IdempotentReplay | null;
  }
  interface FastifyContextConfig {
    /**
     * false: an Idempotency-Key is not remembered for this route (answers that hold fresh tokens).
     * 'reapply': a key seen before with another body runs the handler again (see idempotency.ts).
     */
    idempotency?: false | 'reapply';
    account?: AccountRule;
  }
}
