/*
 * Pins down how loosely shaped account JSON becomes an account and its profile, and how that is
 * written back. The tables fix the order of sources for each field and the difference between a
 * value that is missing and one that is present but empty. Later tests cover the payload wrappers,
 * then the trip through `toJson` and back, which must lose nothing that decides the name or the
 * onboarding state.
 */
import { describe, expect, it } from 'vitest';
import { AnchorProfile, AppUser } from './account_model';
import type { JsonObject } from './json_readers';

describe('AppUser.fromUserJson', () => {
  // Each row gives a label, the user object and only the fields that row is about. Null counts as
  // missing and lets the next source answer, while an empty string counts as present and stops the
  // search.
  it.each<[string, JsonObject, Partial<Record<keyof AppUser, unknown>>]>([
    [
      'nothing known',
      {},
      { phone: '13900000000', name: 'Orvel用户', avatar: '', businessRole: 'anchor', businessTeamId: '' },
    ],
    [
      'empty profile displayName is present and wins over a top-level name',
      { name: '张三', profile: { displayName: '' } },
      { name: 'Orvel用户' },
    ],
    [
      'profile displayName first',
      { name: '张三', profile: { displayName: ' 小星 ', name: 'x' } },
      { name: '小星' },
    ],
    [
      'profile name when displayName is null',
      { name: '张三', profile: { displayName: null, name: '阿月' } },
      { name: '阿月' },
    ],
    ['top-level name without profile', { name: ' 张三 ' }, { name: '张三' }],
    ['phone as a number', { phone: 13800000001 }, { phone: '13800000001' }],
    ['phone null falls back', { phone: null }, { phone: '13900000000' }],
    ['blank phone is present', { phone: '  ' }, { phone: '' }],
    ['role host', { businessRole: 'host' }, { businessRole: 'host' }],
    ['role is trimmed', { businessRole: ' host ' }, { businessRole: 'host' }],
    ['role in capitals is not host', { businessRole: 'HOST' }, { businessRole: 'anchor' }],
    [
      'null role falls to the assignment',
      { businessRole: null, businessAssignment: { businessRole: 'host' } },
      { businessRole: 'host' },
    ],
    [
      'empty top-level role is present and beats the assignment',
      { businessRole: '', businessAssignment: { businessRole: 'host' } },
      { businessRole: 'anchor' },
    ],
    [
      'team object first',
      {
        team: { id: 7, name: '星光一队' },
        businessAssignment: { teamId: 'a', teamNameSnapshot: '旧队' },
        profile: { teamId: 'p', teamName: '档案队' },
      },
      { businessTeamId: '7', businessTeamName: '星光一队', hasBusinessTeam: true },
    ],
    [
      'assignment when the team is no object',
      {
        team: 'x',
        businessAssignment: { teamId: ' a1 ', teamNameSnapshot: '旧队', effectiveDate: '2024-05-01' },
        profile: { teamId: 'p', teamName: '档案队' },
      },
      { businessTeamId: 'a1', businessTeamName: '旧队', effectiveDate: '2024-05-01' },
    ],
    [
      'profile team last',
      { profile: { teamId: 'p', teamName: '档案队' } },
      { businessTeamId: 'p', businessTeamName: '档案队' },
    ],
    ['no team', { team: { id: null } }, { businessTeamId: '', hasBusinessTeam: false }],
  ])('%s', (_label, user, expected) => {
    // The fallback phone differs from the phones in the rows, so a result of 13900000000 shows
    // that the fallback was used. The blank phone row gives an empty string instead, because
    // blanks are present.
    const parsed = AppUser.fromUserJson(user, '13900000000');
    for (const [field, value] of Object.entries(expected)) {
      // The field name is passed as the message, so a failing row says which field was wrong.
      expect(parsed[field as keyof AppUser], field).toEqual(value);
    }
  });

  // The sources are tried in the order profile `avatar`, profile `avatarUrl`, user `avatar`, user
  // `avatarUrl`. Unlike the name, an unusable text here does not end the search: in the second row
  // the text "null" is passed over and the trimmed "pu" is taken.
  it.each<[string, JsonObject, string]>([
    ['profile avatar first', { avatar: 'u', profile: { avatar: 'p', avatarUrl: 'pu' } }, 'p'],
    ['"null" text is skipped', { avatar: 'u', profile: { avatar: 'null', avatarUrl: ' pu ' } }, 'pu'],
    ['the placeholder glyph is skipped', { avatar: '播', avatarUrl: 'https://x/a.png' }, 'https://x/a.png'],
    [
      'blanks are skipped',
      { avatar: '  ', avatarUrl: 'data:image/png;base64,AA' },
      'data:image/png;base64,AA',
    ],
    ['nothing usable', { avatar: null, avatarUrl: 'null' }, ''],
  ])('avatar: %s', (_label, user, avatar) => {
    expect(AppUser.fromUserJson(user, '').avatar).toBe(avatar);
  });
});

describe('AnchorProfile', () => {
  it('reads every member leniently', () => {
    // Covers the odd shapes together: a number as team id, one text holding several platforms
    // split at comma and slash, a list with null and blank entries, and "null" as a list. Only a
    // real `true` completes onboarding, so the text "true" reads as false.
    const profile = AnchorProfile.fromJson(
      {
        name: ' 小星 ',
        teamId: 12,
        teamName: ' 星光一队 ',
        anchorRole: '主播',
        platforms: '抖音, 快手/视频号',
        liveCategories: ['舞蹈', null, ' ', '唱歌'],
        primaryGoals: 'null',
        liveStyleNote: null,
        onboardingCompleted: 'true',
        onboardingSkippedAt: ' 2024-05-01T08:00:00.000 ',
      },
      true,
    );
    expect(profile).toMatchObject({
      exists: true,
      displayName: '小星',
      teamId: '12',
      teamName: '星光一队',
      anchorRole: '主播',
      platforms: ['抖音', '快手', '视频号'],
      liveCategories: ['舞蹈', '唱歌'],
      primaryGoals: [],
      liveStyleNote: '',
      onboardingCompleted: false,
      onboardingSkippedAt: '2024-05-01T08:00:00.000',
    });
  });

  // Onboarding is needed only when a profile object exists and it is neither completed nor
  // skipped. The empty object therefore needs it, while a missing profile does not.
  it.each<[string, JsonObject | null, boolean]>([
    ['a new profile', {}, true],
    ['completed', { onboardingCompleted: true }, false],
    ['skipped', { onboardingSkippedAt: '2024-05-01T08:00:00.000' }, false],
    ['skipped with blanks only', { onboardingSkippedAt: '   ' }, true],
    ['completed as text', { onboardingCompleted: 'true' }, true],
    ['no profile object', null, false],
  ])('needsOnboarding: %s', (_label, profile, needs) => {
    // A null row is turned into the text "x" as profile, which is no object, so `exists` becomes
    // false.
    const user = AppUser.fromUserJson(profile === null ? { profile: 'x' } : { profile }, '');
    expect(user.profile.needsOnboarding).toBe(needs);
  });
});

describe('payload readers', () => {
  // Both readers must give the same result for the same payload, so one test runs for each by
  // name.
  it.each(['fromLoginPayload', 'fromMePayload'] as const)(
    '%s: nested user, top-level profile wins',
    (reader) => {
      const payload: JsonObject = {
        token: 't',
        user: { phone: '13800000001', name: '张三', profile: { displayName: '内层' } },
        profile: { displayName: '外层', onboardingCompleted: true },
      };
      // The outer profile replaces the inner one as a whole; the two are not merged field by
      // field.
      const user = AppUser[reader](payload, '');
      expect(user.name).toBe('外层');
      expect(user.profile.onboardingCompleted).toBe(true);
      // The payload itself is left as it was.
      expect((payload.user as JsonObject).profile).toEqual({ displayName: '内层' });
    },
  );

  it('reads the payload itself when it has no user object', () => {
    // The text in `user` is no object, so the fields are taken from the payload's own top level.
    const user = AppUser.fromMePayload({ phone: '13800000002', businessRole: 'host', user: 'nope' }, '1');
    expect(user).toMatchObject({ phone: '13800000002', businessRole: 'host', profile: { exists: false } });
  });
});

describe('toJson', () => {
  // Shared by the tests below, which is possible because instances are frozen and `toJson` builds
  // a new object at each call.
  const full = AppUser.fromUserJson(
    {
      phone: '13800000001',
      avatar: 'https://x/a.png',
      businessRole: 'anchor',
      team: { id: 't1', name: '星光一队' },
      businessAssignment: { effectiveDate: '2024-05-01' },
      profile: {
        displayName: '小星',
        platforms: ['抖音'],
        onboardingCompleted: false,
        onboardingSkippedAt: '2024-05-02T10:00:00.000',
      },
    },
    '',
  );

  it('writes the fixed keys in order', () => {
    const json = full.toJson();
    // `toEqual` on two objects ignores key order, so the keys are compared as arrays.
    expect(Object.keys(json)).toEqual([
      'phone',
      'name',
      'avatar',
      'businessRole',
      'team',
      'businessAssignment',
      'profile',
    ]);
    expect(json.team).toEqual({ id: 't1', name: '星光一队' });
    // The input held only the effective date. The role and team in the written assignment come
    // from the resolved account.
    expect(json.businessAssignment).toEqual({
      businessRole: 'anchor',
      teamId: 't1',
      teamNameSnapshot: '星光一队',
      effectiveDate: '2024-05-01',
    });
    expect(Object.keys(json.profile as JsonObject)).toEqual([
      'displayName',
      'teamId',
      'teamName',
      'anchorRole',
      'platforms',
      'liveCategories',
      'primaryGoals',
      'liveStyleNote',
      'onboardingCompleted',
      'onboardingSkippedAt',
    ]);
  });

  it('leaves out team, assignment and profile when they are empty', () => {
    const json = AppUser.fromUserJson({ phone: '1', name: '张三' }, '').toJson();
    // `toEqual` would pass over a key set to undefined, but an empty `team` or `profile` object
    // would fail here.
    expect(json).toEqual({ phone: '1', name: '张三', avatar: '', businessRole: 'anchor' });
  });

  it('round-trips through the cache shape', () => {
    // Going through JSON text mimics a stored copy: it drops undefined values and shares no
    // objects with the original.
    const again = AppUser.fromUserJson(JSON.parse(JSON.stringify(full.toJson())), '');
    expect(again).toEqual(full);
    expect(again.toJson()).toEqual(full.toJson());
  });

  it('keeps the account name when the profile has no displayName', () => {
    // The profile exists but has no name of its own, so the name comes from the user object.
    const user = AppUser.fromMePayload(
      { user: { name: '张三', phone: '1' }, profile: { teamName: '星光一队' } },
      '',
    );
    expect(user.name).toBe('张三');
    const profileJson = user.toJson().profile as JsonObject;
    // Were an empty `displayName` written, it would count as present on reading and the restored
    // name would be the default instead of 张三.
    expect(profileJson).not.toHaveProperty('displayName');
    expect(profileJson).not.toHaveProperty('onboardingSkippedAt');
    const restored = AppUser.fromUserJson(JSON.parse(JSON.stringify(user.toJson())), '');
    expect(restored.name).toBe('张三');
    expect(restored.profile.displayName).toBe('');
    // The profile was written although its name is empty, so it still exists after the restore and
    // onboarding is still due.
    expect(restored.profile.needsOnboarding).toBe(true);
  });
});
