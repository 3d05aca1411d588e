import type { Db } from './db';
import type { FaultSwitch } from './faults';
import type { SmsOutbox } from './sms';

export interface SmsDelivery {
  phone: string;
  purpose: string;
  /** null when nothing was sent (a reset for a phone without an account). */
  code: string | null;
}

/** What every route module shares; one per app instance. */
export interface ServerContext {
  db: Db;
  now: () => Date;
  fixedSmsCode: string | null;
  faults: FaultSwitch | null;
  /** Latest codes for the admin route; null unless the admin switch is on. */
  smsOutbox: SmsOutbox | null;
  onSmsSent: (delivery: SmsDelivery) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    orvel: ServerContext;
  }
  interface FastifyContextConfig {
    /** false: writes of this route run again for a repeated Idempotency-Key (the route handles it). */
    idempotency?: boolean;
  }
}
