/*
 * Seeds a database that has no users yet, so there are accounts to sign in with and figures to
 * look at. Password hashes are computed first, then one transaction writes teams, users, a vote
 * goal and ledger days, in the order their foreign keys need. The `now` passed in decides the
 * dates and stamps. Only the first account gets a goal and ledger days, while the third stays
 * without a team or profile so that first-time setup can be tried. The `Db` import is type-only,
 * so it adds no runtime import back to ./db, which re-exports the constants here.
 */
import { hashPassword } from './auth';
import type { Db } from './db';
import { addDays, firstDayOfMonth, localDay, localMonth, localTimestamp } from './local_time';

// The demo teams, accounts and a few ledger days that an empty database starts with.

export interface DemoAccount {
  phone: string;
  password: string;
  label: string;
}

export const DEMO_PASSWORD = 'orvel123';

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { phone: '13800000001', password: DEMO_PASSWORD, label: '主播「小雨」，星光一队' },
  { phone: '13800000002', password: DEMO_PASSWORD, label: '管理「阿晨」(host)，星光一队' },
  { phone: '13800000003', password: DEMO_PASSWORD, label: '新账号，需完成首次设置' },
];

export const DEMO_TEAM_ID = 'team_1';
export const DEMO_TEAM_NAME = '星光一队';

/** Days before today in this month that get seeded votes; on the 1st only today itself. */
function seededDays(today: string): string[] {
  const month = today.slice(0, 7);
  // On the 5th, the offsets leave the 4th, 3rd and 1st; 7 and 9 back fall in the previous month
  // and are dropped.
  const days = [1, 2, 4, 7, 9].map((back) => addDays(today, -back)).filter((day) => day.startsWith(month));
  return days.length > 0 ? days : [today];
}

/** Fills an empty database with the demo teams, accounts, goals and a few ledger days. */
export async function seedDemoData(db: Db, now: Date): Promise<boolean> {
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM users').get() as { count: number };
  // A single existing user is enough to stop, so calling this at each start does not add rows
  // twice.
  if (count > 0) return false;
  // Awaited before the transaction, because a better-sqlite3 transaction is synchronous and cannot
  // span an await. The hashes keep the order of DEMO_ACCOUNTS, which the indexes below rely on.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map((account) => hashPassword(account.password)));
  const stamp = localTimestamp(now);
  const today = localDay(now);
  const month = localMonth(now);
  const effectiveDate = firstDayOfMonth(month);

  // If any insert throws, the users table is empty again and the next call can seed from the
  // start.
  db.transaction(() => {
    const team = db.prepare('INSERT INTO teams (id, name, active, sort_order) VALUES (?, ?, 1, ?)');
    team.run(DEMO_TEAM_ID, DEMO_TEAM_NAME, 1);
    team.run('team_2', '星光二队', 2);
    team.run('team_3', '月光三队', 3);

    const user = db.prepare(`
      INSERT INTO users (phone, password_hash, name, business_role, team_id, effective_date, display_name,
        profile_team_id, profile_team_name, anchor_role, platforms, live_categories, primary_goals,
        live_style_note, onboarding_completed, commission_rate, guaranteed_salary, weekly_reward_amount,
        created_at, updated_at)
      VALUES (@phone, @hash, @name, @role, @teamId, @effectiveDate, @name, @profileTeamId, @profileTeamName,
        @anchorRole, @platforms, @categories, @goals, @note, @completed, @rate, @salary, 100, @stamp, @stamp)`);
    const streamer = user.run({
      phone: DEMO_ACCOUNTS[0]!.phone,
      hash: hashes[0],
      name: '小雨',
      role: 'anchor',
      teamId: DEMO_TEAM_ID,
      effectiveDate,
      profileTeamId: DEMO_TEAM_ID,
      profileTeamName: DEMO_TEAM_NAME,
      anchorRole: 'anchor',
      platforms: JSON.stringify(['星河直播', '晨光直播']),
      categories: JSON.stringify(['舞蹈', '聊天']),
      goals: JSON.stringify(['涨粉']),
      note: '甜美风，晚上八点开播',
      completed: 1,
      rate: 28,
      salary: 3000,
      stamp,
    });
    user.run({
      phone: DEMO_ACCOUNTS[1]!.phone,
      hash: hashes[1],
      name: '阿晨',
      role: 'host',
      teamId: DEMO_TEAM_ID,
      effectiveDate,
      profileTeamId: DEMO_TEAM_ID,
      profileTeamName: DEMO_TEAM_NAME,
      anchorRole: 'host',
      platforms: '[]',
      categories: '[]',
      goals: '[]',
      note: '',
      completed: 1,
      rate: 25,
      salary: 0,
      stamp,
    });
    // `teamId` is null and not '' because users.team_id references teams(id), and '' would need a
    // team with that id. profile_team_id has no such reference.
    user.run({
      phone: DEMO_ACCOUNTS[2]!.phone,
      hash: hashes[2],
      name: '',
      role: 'anchor',
      teamId: null,
      effectiveDate: '',
      profileTeamId: '',
      profileTeamName: '',
      anchorRole: '',
      platforms: '[]',
      categories: '[]',
      goals: '[]',
      note: '',
      completed: 0,
      rate: 25,
      salary: 0,
      stamp,
    });

    const streamerId = Number(streamer.lastInsertRowid);
    db.prepare(
      'INSERT INTO vote_goals (user_id, month, weekly_target, monthly_target, updated_at) VALUES (?, ?, ?, ?, ?)',
    ).run(streamerId, month, 50000, 200000, stamp);

    const day = db.prepare(`
      INSERT INTO ledger_days (user_id, date, total_votes, key_name, key_votes, key_note, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`);
    const samples: ReadonlyArray<[number, string, number, string]> = [
      [12800, '北哥', 3200, '连续三天守护'],
      [30800, '小鹿', 1500, ''],
      [8600, '', 0, ''],
      [21000, '', 0, ''],
      [15400, '阿杰', 800, '首次上榜'],
    ];
    // Samples go to days by position, nearest day first: on the 5th, the 4th gets 12800, the 3rd
    // 30800 and the 1st 8600.
    seededDays(today).forEach((date, index) => {
      const [total, name, votes, note] = samples[index % samples.length]!;
      day.run(streamerId, date, total, name, votes, note, stamp);
    });
  })();
  return true;
}
