// What the session reads from the server's answers and its own cache: the token of a sign-in,
// the cached user, and whether a user answer names a user at all.

import { AppUser } from '../api/account_model';
import { _asJsonObject, _textOf, type JsonObject } from '../api/json_readers';

/** The session token of a sign-in or registration answer, wherever the server put it; "" when none. */
export function _authTokenFromPayload(payload: JsonObject): string {
  const nested = (name: string): JsonObject => {
    return _asJsonObject(payload[name]) ?? {};
  };
  const session = nested('session');
  const auth = nested('auth');
  const data = nested('data');
  const candidates: unknown[] = [
    payload.token,
    payload.sessionToken,
    payload.accessToken,
    payload.clientToken,
    session.token,
    session.sessionToken,
    auth.token,
    data.token,
    data.sessionToken,
  ];
  for (const candidate of candidates) {
    const text = _textOf(candidate).trim();
    if (text !== '' && text !== 'null') return text;
  }
  return '';
}

/** The cached user record, or null when it is missing, not JSON or not an object. */
export function _userFromCacheText(text: string | null, storedPhone: string): AppUser | null {
  if (text === null || text === '') return null;
  try {
    const decoded = _asJsonObject(JSON.parse(text));
    return decoded === null ? null : AppUser.fromUserJson(decoded, storedPhone);
  } catch {
    return null;
  }
}

/** Whether a `/client/me` answer describes a user: its `user` (or itself) has an id, phone, name, role or profile. */
export function _describesUser(payload: JsonObject): boolean {
  const user = _asJsonObject(payload.user) ?? payload;
  if (_asJsonObject(payload.profile) ?? _asJsonObject(user.profile)) return true;
  return [user.id, user.phone, user.name, user.businessRole].some(
    (value) => typeof value === 'string' && value.trim() !== '',
  );
}
