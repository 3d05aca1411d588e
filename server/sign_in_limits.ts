import { ApiError } from './errors';

// Wrong passwords are counted per phone (someone guessing one account) and per address (someone trying
// many phones). Past the limit the sign-in pauses for a short wait, answered before any password is
// checked, so guessing costs time and the server no hashing.

export const PHONE_FAILURE_LIMIT = 5;
export const ADDRESS_FAILURE_LIMIT = 20;
export const FAILURE_WINDOW_MS = 15 * 60_000;
export const SIGN_IN_PAUSE_MS = 5 * 60_000;
const MAX_TRACKED = 10_000;

interface Track {
  failures: number[];
  blockedUntil: number;
}

class FailureCounter {
  private readonly tracks = new Map<string, Track>();

  constructor(private readonly limit: number) {}

  /** Milliseconds left of the pause, 0 when none. */
  pauseLeft(key: string, nowMs: number): number {
    const track = this.tracks.get(key);
    return track ? Math.max(0, track.blockedUntil - nowMs) : 0;
  }

  fail(key: string, nowMs: number): void {
    if (this.tracks.size >= MAX_TRACKED) this.forgetIdle(nowMs);
    const track = this.tracks.get(key) ?? { failures: [], blockedUntil: 0 };
    track.failures = track.failures.filter((at) => nowMs - at < FAILURE_WINDOW_MS);
    track.failures.push(nowMs);
    if (track.failures.length >= this.limit) {
      track.blockedUntil = nowMs + SIGN_IN_PAUSE_MS;
      track.failures = [];
    }
    this.tracks.set(key, track);
  }

  forget(key: string): void {
    this.tracks.delete(key);
  }

  clear(): void {
    this.tracks.clear();
  }

  private forgetIdle(nowMs: number): void {
    for (const [key, track] of this.tracks) {
      const last = track.failures.at(-1) ?? 0;
      if (track.blockedUntil <= nowMs && nowMs - last >= FAILURE_WINDOW_MS) this.tracks.delete(key);
    }
  }
}

function minutesOf(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}

export class SignInLimits {
  private readonly phones = new FailureCounter(PHONE_FAILURE_LIMIT);
  private readonly addresses = new FailureCounter(ADDRESS_FAILURE_LIMIT);

  /** Throws the 429 of a paused phone or address. */
  check(phone: string, address: string, nowMs: number): void {
    const phoneLeft = this.phones.pauseLeft(phone, nowMs);
    const addressLeft = this.addresses.pauseLeft(address, nowMs);
    const left = Math.max(phoneLeft, addressLeft);
    if (left === 0) return;
    const minutes = minutesOf(left);
    const message =
      phoneLeft >= addressLeft
        ? `密码错误次数过多，请${minutes}分钟后再登录。`
        : `登录尝试过于频繁，请${minutes}分钟后再试。`;
    throw new ApiError(429, null, message, { 'retry-after': String(Math.ceil(left / 1000)) });
  }

  /** A wrong password, or (phone null) a phone without an account, which counts for the address only. */
  fail(phone: string | null, address: string, nowMs: number): void {
    if (phone !== null) this.phones.fail(phone, nowMs);
    this.addresses.fail(address, nowMs);
  }

  succeed(phone: string): void {
    this.phones.forget(phone);
  }

  clear(): void {
    this.phones.clear();
    this.addresses.clear();
  }
}
