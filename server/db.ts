import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version up; `PRAGMA user_version` records how far a file has come.
// Append new steps at the end, never edit a released one.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE teams (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    sort_order INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    business_role TEXT NOT NULL DEFAULT 'anchor',
    team_id TEXT REFERENCES teams(id),
    effective_date TEXT NOT NULL DEFAULT '',
    display_name TEXT NOT NULL DEFAULT '',
    profile_team_id TEXT NOT NULL DEFAULT '',
    profile_team_name TEXT NOT NULL DEFAULT '',
    anchor_role TEXT NOT NULL DEFAULT '',
    platforms TEXT NOT NULL DEFAULT '[]',
    live_categories TEXT NOT NULL DEFAULT '[]',
    primary_goals TEXT NOT NULL DEFAULT '[]',
    live_style_note TEXT NOT NULL DEFAULT '',
    onboarding_completed INTEGER NOT NULL DEFAULT 0,
    onboarding_skipped_at TEXT NOT NULL DEFAULT '',
    commission_rate INTEGER NOT NULL DEFAULT 25,
    guaranteed_salary INTEGER NOT NULL DEFAULT 0,
    weekly_reward_amount INTEGER NOT NULL DEFAULT 100,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    last_used_at TEXT NOT NULL,
    revoked_at TEXT
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code TEXT,
    sent_at_ms INTEGER NOT NULL,
    expires_at_ms INTEGER NOT NULL,
    used_at_ms INTEGER,
    failed_attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_by_phone ON sms_codes(phone, sent_at_ms);
  CREATE TABLE ledger_days (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    date TEXT NOT NULL,
    total_votes INTEGER NOT NULL DEFAULT 0,
    key_name TEXT NOT NULL DEFAULT '',
    key_votes INTEGER NOT NULL DEFAULT 0,
    key_note TEXT NOT NULL DEFAULT '',
    updated_at TEXT NOT NULL,
    PRIMARY KEY (user_id, date)
  );
  CREATE TABLE vote_goals (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    month TEXT NOT NULL,
    weekly_target INTEGER NOT NULL DEFAULT 0,
    monthly_target INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (user_id, month)
  );
  CREATE TABLE idempotency_records (
    scope TEXT NOT NULL,
    method TEXT NOT NULL,
    path TEXT NOT NULL,
    key TEXT NOT NULL,
    status INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (scope, method, path, key)
  );
  `,
  // SMS codes are kept hashed; codes stored in the clear by the first version are dropped (they last
  // minutes anyway), and their rows still count towards the send limits.
  `
  ALTER TABLE sms_codes ADD COLUMN code_hash TEXT;
  ALTER TABLE sms_codes DROP COLUMN code;
  `,
  // Stored answers are keyed by the route and its decoded parameters and remember a fingerprint of the
  // request, so that a key sent again with other content is told apart. They live a day, so the old
  // ones are dropped rather than moved.
  `
  DROP TABLE IF EXISTS idempotency_records;
  CREATE TABLE idempotency_records (
    scope TEXT NOT NULL,
    route TEXT NOT NULL,
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at_ms INTEGER NOT NULL,
    PRIMARY KEY (scope, route, key)
  );
  CREATE INDEX idempotency_records_by_age ON idempotency_records(created_at_ms);
  `,
  // Notification inbox per account, and the push registrations of devices.
  `
  CREATE TABLE notifications (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL DEFAULT '',
    data TEXT NOT NULL DEFAULT '{}',
    created_at TEXT NOT NULL,
    read_at TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX notifications_by_user ON notifications(user_id, seq);
  CREATE TABLE notification_devices (
    device_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token TEXT NOT NULL,
    platform TEXT NOT NULL,
    app_variant TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX notification_devices_by_user ON notification_devices(user_id);
  `,
  // Photo-shoot and makeup bookings, per account; listed by month.
  `
  CREATE TABLE photo_bookings (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    booking_type TEXT NOT NULL,
    customer_name TEXT NOT NULL,
    team_name TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    date TEXT NOT NULL,
    makeup_time TEXT NOT NULL DEFAULT '',
    note TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'pending',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX photo_bookings_by_date ON photo_bookings(user_id, date);
  `,
  // Recruiting: each account's acquisition team, reported recruits with their proof images, the
  // marks of work days, and the penalties of stages that ended short of their target.
  `
  ALTER TABLE teams ADD COLUMN weekly_target INTEGER NOT NULL DEFAULT 5;
  ALTER TABLE teams ADD COLUMN monthly_target INTEGER NOT NULL DEFAULT 20;
  CREATE TABLE acquisition_members (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    team_id TEXT NOT NULL REFERENCES teams(id),
    updated_at TEXT NOT NULL
  );
  CREATE TABLE acquisition_records (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    team_id TEXT NOT NULL,
    team_name TEXT NOT NULL,
    date TEXT NOT NULL,
    platform_user_id TEXT NOT NULL,
    nickname TEXT NOT NULL,
    first_gift_votes INTEGER NOT NULL,
    note TEXT NOT NULL DEFAULT '',
    proof_ids TEXT NOT NULL DEFAULT '[]',
    review_status TEXT NOT NULL DEFAULT 'pending',
    suggested_reward INTEGER NOT NULL DEFAULT 0,
    confirmed_reward INTEGER NOT NULL DEFAULT 0,
    reviewer_note TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX acquisition_records_by_day ON acquisition_records(user_id, date);
  CREATE TABLE acquisition_days (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    team_id TEXT NOT NULL DEFAULT '',
    date TEXT NOT NULL,
    status TEXT NOT NULL,
    note TEXT NOT NULL DEFAULT '',
    updated_at TEXT NOT NULL,
    UNIQUE (user_id, date)
  );
  CREATE TABLE acquisition_proofs (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    ticket TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    preview_bytes INTEGER NOT NULL DEFAULT 0,
    data BLOB,
    preview BLOB,
    record_id TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX acquisition_proofs_by_record ON acquisition_proofs(record_id);
  CREATE TABLE acquisition_penalties (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    team_id TEXT NOT NULL,
    team_name TEXT NOT NULL,
    month TEXT NOT NULL,
    stage_number INTEGER NOT NULL,
    date TEXT NOT NULL,
    work_dates TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    amount INTEGER NOT NULL,
    confirmed_amount INTEGER NOT NULL DEFAULT 0,
    reviewer_note TEXT NOT NULL DEFAULT '',
    updated_at TEXT NOT NULL,
    UNIQUE (user_id, month, stage_number)
  );
  `,
  // The team competition: the running one with its revision, imported rows of streamers outside the
  // app, the last published standings (so that each change is one delta), and each account's binding.
  `
  CREATE TABLE competitions (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'running',
    visible INTEGER NOT NULL DEFAULT 1,
    starts_on TEXT NOT NULL,
    ends_on TEXT NOT NULL,
    provider TEXT NOT NULL DEFAULT '',
    source_status TEXT NOT NULL DEFAULT 'ready',
    revision INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL,
    last_imported_at TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE competition_entries (
    competition_id TEXT NOT NULL REFERENCES competitions(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    name TEXT NOT NULL,
    team_id TEXT NOT NULL,
    base_votes INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (competition_id, id)
  );
  CREATE TABLE competition_rows (
    competition_id TEXT NOT NULL REFERENCES competitions(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    id TEXT NOT NULL,
    name TEXT NOT NULL,
    team_id TEXT NOT NULL,
    team_name TEXT NOT NULL,
    rank INTEGER NOT NULL,
    votes INTEGER NOT NULL,
    rank_change INTEGER,
    votes_change INTEGER,
    PRIMARY KEY (competition_id, kind, id)
  );
  CREATE TABLE competition_claims (
    competition_id TEXT NOT NULL REFERENCES competitions(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    record_id TEXT NOT NULL DEFAULT '',
    skipped INTEGER NOT NULL DEFAULT 0,
    claimed_at TEXT NOT NULL,
    PRIMARY KEY (competition_id, user_id)
  );
  CREATE UNIQUE INDEX competition_claims_by_record ON competition_claims(competition_id, record_id)
    WHERE record_id <> '';
  `,
];

/** Runs the steps a file has not had yet, up to `target` (all of them unless told). */
export function migrate(db: Db, target = MIGRATIONS.length): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  for (let version = current; version < Math.min(target, MIGRATIONS.length); version += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Opens (and with `reset`, first deletes) the database file; ':memory:' gives a throwaway one. */
export function openDatabase(file: string, reset = false): Db {
  if (file !== ':memory:') {
    if (reset) {
      for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    }
    if (!existsSync(dirname(file))) mkdirSync(dirname(file), { recursive: true });
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

// Route modules written before the demo data moved out still import these names from here.
export { DEMO_ACCOUNTS, DEMO_PASSWORD, DEMO_TEAM_ID, DEMO_TEAM_NAME, type DemoAccount } from './demo_seed';
