import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { installAccounts } from './auth';
import { DEFAULT_BODY_LIMIT } from './body_limits';
import { AdjustableClock } from './clock';
import type { ServerContext, ServerErrorLog, SmsDelivery } from './context';
import { openDatabase } from './db';
import { seedDemoData } from './demo_seed';
import {
  answerClientError,
  answerFrameworkError,
  installErrorHandling,
  logToConsole,
  unreadableRequest,
} from './errors';
import {
  type FaultRule,
  FaultSwitch,
  installFaults,
  installFaultsAfterWrite,
  parseFaultSetting,
} from './faults';
import { installHttpPolicy } from './http_policy';
import { installIdempotency } from './idempotency';
import { registerAcquisitionRoutes } from './routes/acquisition_routes';
import { registerAdminRoutes } from './routes/admin_routes';
import { registerAuthRoutes } from './routes/auth_routes';
import { registerBookingRoutes } from './routes/booking_routes';
import { registerCompetitionRoutes } from './routes/competition_routes';
import { registerLedgerRoutes } from './routes/ledger_routes';
import { registerNotificationRoutes } from './routes/notification_routes';
import { registerSiteRoutes } from './routes/site_routes';
import { SignInLimits } from './sign_in_limits';
import { SmsOutbox } from './sms';

export interface AppOptions {
  /** Database file; ':memory:' for a throwaway one. Defaults to `<dataDir>/orvel.sqlite`. */
  databaseFile?: string;
  dataDir?: string;
  /** Delete the database file before opening it. */
  resetData?: boolean;
  staticDir?: string;
  /** Every SMS code is this value. */
  fixedSmsCode?: string | null;
  /** Registers the loopback-only /__admin routes (and turns the fault switch on). */
  admin?: boolean;
  /** Start-up fault rules: text as ORVEL_FAULTS takes it, or parsed rules; any value turns the switch on. */
  faults?: string | FaultRule[] | null;
  https?: { key: string; cert: string } | null;
  now?: () => Date;
  onSmsSent?: (delivery: SmsDelivery) => void;
  /** Where failed requests (500) are reported; standard error by default. */
  logError?: (entry: ServerErrorLog) => void;
  logger?: boolean;
}

export function databaseFileOf(options: Pick<AppOptions, 'databaseFile' | 'dataDir'>): string {
  return options.databaseFile ?? join(options.dataDir ?? '.data', 'orvel.sqlite');
}

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const clock = new AdjustableClock(options.now);
  const db = openDatabase(databaseFileOf(options), options.resetData ?? false);
  await seedDemoData(db, clock.now());

  const faultRules =
    typeof options.faults === 'string' ? parseFaultSetting(options.faults) : (options.faults ?? null);
  const admin = options.admin ?? false;
  const faults = admin || faultRules !== null ? new FaultSwitch(faultRules ?? []) : null;

  const ctx: ServerContext = {
    db,
    now: clock.now,
    clock,
    fixedSmsCode: options.fixedSmsCode ?? null,
    faults,
    smsOutbox: admin ? new SmsOutbox() : null,
    onSmsSent: options.onSmsSent ?? (() => {}),
    signInLimits: new SignInLimits(),
    smsLimitsFromMs: 0,
    logError: options.logError ?? logToConsole,
  };

  const fastifyOptions = {
    logger: options.logger ?? false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    forceCloseConnections: true,
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    ...(options.https ? { https: options.https } : {}),
  };
  // One instance type for both transports; the routes never touch the raw server.
  const app = Fastify(fastifyOptions) as unknown as FastifyInstance;
  app.decorate('orvel', ctx);

  // An empty body with a JSON content type is an empty object (bodiless writes still send the type).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    jsonParser(request, text, (error, value) => {
      if (error) done(unreadableRequest(), undefined);
      else done(null, value);
    });
  });

  installErrorHandling(app, ctx);
  installHttpPolicy(app);
  if (faults) installFaults(app, faults);
  installAccounts(app, ctx);
  installIdempotency(app, ctx);
  if (faults) installFaultsAfterWrite(app);

  registerAuthRoutes(app, ctx);
  registerLedgerRoutes(app, ctx);
  registerBookingRoutes(app, ctx);
  registerNotificationRoutes(app, ctx, admin);
  registerCompetitionRoutes(app, ctx, { admin });
  registerAcquisitionRoutes(app, ctx, admin);
  if (admin) registerAdminRoutes(app, ctx);
  await registerSiteRoutes(app, options.staticDir ?? 'dist');

  app.addHook('onClose', async () => db.close());
  await app.ready();
  return app;
}
