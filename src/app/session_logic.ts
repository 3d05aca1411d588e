import { AppUser } from '../api/account_model';
import { NativeApiException } from '../api/api_errors';
import type { JsonObject } from '../api/json_readers';
import { defaultNativeBaseUrl, NativeApiClient, relayBaseUrl } from '../api/native_api_client';
import { OvBiometricAuth, OvBiometricAvailability } from '../auth/biometric_auth';
import { preferenceStore, type TextStore } from '../platform/preferences';
import { secureStore } from '../platform/secure_store';
import { _authTokenFromPayload, _describesUser, _userFromCacheText } from './session_payloads';

export const _sessionTokenKey = 'orvel_native_session_token';
export const _sessionBaseUrlKey = 'orvel_native_base_url';
export const _sessionPhoneKey = 'orvel_native_phone';
export const _sessionUserCacheKey = 'orvel_native_user_cache_v1';

export const _toolsAppTitle = 'Orvel计票预约';
export const _toolsAppSubtitle = '计票与拍摄排期工具';
export const _toolsAppVariant = 'tools_standalone';
export const _expiredSessionMessage = '登录状态已过期，请重新登录。';
/** How long a logout waits for the queue to be sent. */
export const _logoutDrainLimitMs = 10_000;

// The queue's code loads with the first session that needs it, not with the sign-in screen.
async function carryOver(client: NativeApiClient, phone: string): Promise<void> {
  try {
    const { _carryOverEndedSessions } = await import('./session_carry_over');
    await _carryOverEndedSessions(client, phone);
  } catch {
    // Kept for the next sign-in.
  }
}

async function rememberEnded(client: NativeApiClient, phone: string): Promise<void> {
  try {
    const { _rememberEndedSession } = await import('./session_carry_over');
    await _rememberEndedSession(client, phone);
  } catch {
    // Nothing was waiting, or the store cannot be read: there is nothing to keep.
  }
}

/** The logout dialog's line about writes still waiting. */
export function _unsentWritesLine(count: number): string {
  return `还有${count}条内容未同步，重新登录本账号后会继续发送。`;
}

export interface SessionSnapshot {
  readonly restoring: boolean;
  readonly client: NativeApiClient | null;
  readonly user: AppUser | null;
  readonly baseUrl: string;
  readonly token: string;
  readonly biometricAvailability: OvBiometricAvailability;
  readonly biometricEnabled: boolean;
  readonly biometricBusy: boolean;
}

export interface SessionShellOptions {
  readonly title: string;
  readonly appVariant: string;
  /** The transient message bar; injected so this state machine stays free of UI modules. */
  readonly showSnack: (message: string) => void;
  /** Picks the palette from the device brightness, as start-up does. */
  readonly applyDeviceTheme: () => void;
  /** A stored session was found at start: the signed-in screens can start loading. */
  readonly onStoredSession?: () => void;
}

async function readText(store: TextStore, key: string): Promise<string | null> {
  try {
    return await store.get(key);
  } catch {
    return null;
  }
}

async function removeQuietly(store: TextStore, key: string): Promise<void> {
  try {
    await store.remove(key);
  } catch {
    // A key that cannot be removed must not keep the user signed in on this screen.
  }
}

/**
 * The session state machine behind the shell: restores, stores and ends the session and holds the
 * one session client. The React shell renders its snapshot; "shown" means at least one shell is
 * attached.
 */
export class _StandaloneAuthShellState {
  readonly title: string;
  readonly appVariant: string;
  readonly _biometricScope: string;
  private readonly showSnack: (message: string) => void;
  private readonly applyDeviceTheme: () => void;
  private readonly onStoredSession: () => void;

  private snapshot: SessionSnapshot;
  private readonly listeners = new Set<() => void>();
  private attachedCount = 0;
  private restoreStarted = false;
  private store: TextStore | null = null;
  /** What "orvel_native_phone" holds, kept so that every refresh need not read it again. */
  private storedPhone = '';
  private readonly endingClients = new Map<NativeApiClient, Promise<void>>();
  // Clients whose user chose to log out: a 401 while the server revokes the token is no expiry.
  private readonly leavingClients = new WeakSet<NativeApiClient>();

  constructor(options: SessionShellOptions) {
    this.title = options.title;
    this.appVariant = options.appVariant;
    this._biometricScope = `client:${options.appVariant}`;
    this.showSnack = options.showSnack;
    this.applyDeviceTheme = options.applyDeviceTheme;
    this.onStoredSession = options.onStoredSession ?? (() => {});
    this.snapshot = {
      restoring: true,
      client: null,
      user: null,
      baseUrl: defaultNativeBaseUrl(),
      token: '',
      biometricAvailability: OvBiometricAvailability.unavailable,
      biometricEnabled: false,
      biometricBusy: false,
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): SessionSnapshot => this.snapshot;

  attach(): () => void {
    this.attachedCount += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.attachedCount -= 1;
    };
  }

  get mounted(): boolean {
    return this.attachedCount > 0;
  }

  private setState(change: Partial<SessionSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private preferences(): TextStore {
    return this.store ?? preferenceStore();
  }

  _buildSessionClient(baseUrl: string, token: string): NativeApiClient {
    // The handler is bound to this client so a late 401 of an older session cannot end a newer one.
    const client: NativeApiClient = new NativeApiClient({
      baseUrl,
      token,
      onUnauthorized: () => this._handleUnauthorizedSession(client),
      appVariant: this.appVariant,
      clientMode: 'anchor',
    });
    return client;
  }

  private temporaryClient(baseUrl: string): NativeApiClient {
    return new NativeApiClient({
      baseUrl,
      token: '',
      onUnauthorized: null,
      appVariant: '',
      clientMode: 'anchor',
    });
  }

  /** Whether this client is still the one the shell holds. */
  _isSessionClient(client: NativeApiClient): boolean {
    return this.mounted && this.snapshot.client === client;
  }

  async _restoreSession(): Promise<void> {
    if (this.restoreStarted) return;
    this.restoreStarted = true;
    const preferences = preferenceStore();
    this.applyDeviceTheme();
    let baseUrl = defaultNativeBaseUrl();
    const availability = await OvBiometricAuth.availability();
    const biometricEnabled = false;
    // The secure store moves a plain copy left by an older build on its first read.
    const token = (await readText(secureStore(), _sessionTokenKey)) ?? '';
    let user: AppUser | null = null;
    // Signed out, the rest of the session is not read: neither address nor user would be used.
    if (token !== '') {
      this.onStoredSession();
      const [storedBaseUrl, storedPhone, cacheText] = await Promise.all([
        readText(preferences, _sessionBaseUrlKey),
        readText(preferences, _sessionPhoneKey),
        readText(preferences, _sessionUserCacheKey),
      ]);
      baseUrl = relayBaseUrl(storedBaseUrl ?? defaultNativeBaseUrl());
      this.storedPhone = storedPhone ?? '';
      user =
        _userFromCacheText(cacheText, this.storedPhone) ??
        AppUser.fromUserJson({ phone: this.storedPhone }, this.storedPhone);
    }
    if (!this.mounted) return;
    this.store = preferences;
    this.setState({
      baseUrl,
      token,
      biometricAvailability: availability,
      biometricEnabled,
      user,
      client: token !== '' ? this._buildSessionClient(baseUrl, token) : null,
      restoring: false,
    });
    if (token !== '') {
      const client = this.snapshot.client;
      // A move that failed at sign-in is tried again; the next drain picks up what it moves.
      if (client) void carryOver(client, this.storedPhone);
      void this._refreshSessionUser();
    }
  }

  async _handleLogin(phone: string, password: string, baseUrl: string): Promise<void> {
    const normalized = relayBaseUrl(baseUrl);
    const payload = await this.temporaryClient(normalized).login(phone, password);
    await this._completeAuth(normalized, payload, phone);
  }

  async _handleRegister(phone: string, password: string, smsCode: string, baseUrl: string): Promise<void> {
    const normalized = relayBaseUrl(baseUrl);
    const payload = await this.temporaryClient(normalized).register(phone, password, smsCode);
    await this._completeAuth(normalized, payload, phone);
  }

  async _handleSendAuthSms(phone: string, purpose: string, baseUrl: string): Promise<number> {
    return this.temporaryClient(relayBaseUrl(baseUrl)).sendAuthSms(phone, purpose);
  }

  async _handleResetPassword(
    phone: string,
    password: string,
    smsCode: string,
    baseUrl: string,
  ): Promise<void> {
    await this.temporaryClient(relayBaseUrl(baseUrl)).resetPassword(phone, password, smsCode);
  }

  async _completeAuth(baseUrl: string, payload: JsonObject, phone: string): Promise<void> {
    const token = _authTokenFromPayload(payload);
    if (token === '') throw new NativeApiException('登录没有拿到会话，请稍后再试。');
    const preferences = this.preferences();
    await secureStore().set(_sessionTokenKey, token);
    const user = AppUser.fromLoginPayload(payload, phone);
    try {
      await preferences.set(_sessionBaseUrlKey, baseUrl);
      await preferences.set(_sessionPhoneKey, phone);
      await this._cacheUser(user);
    } catch (error) {
      // A sign-in reported as failed keeps no token, or the next start would open a half-stored
      // session (a placeholder user, maybe the wrong server).
      await removeQuietly(secureStore(), _sessionTokenKey);
      throw error;
    }
    this.storedPhone = phone;
    const client = this._buildSessionClient(baseUrl, token);
    // Writes kept from an ended session of this phone on this server join the new queue first.
    await carryOver(client, phone);
    if (!this.mounted) return;
    this.store = preferences;
    this.setState({ baseUrl, token, user, client });
    await this._offerBiometricLogin();
  }

  async _offerBiometricLogin(): Promise<void> {
    const availability = await OvBiometricAuth.availability();
    if (this.mounted) this.setState({ biometricAvailability: availability });
    // Biometric sign-in is never offered while the device seam reports it unavailable.
  }

  /** Biometric sign-in; never handed to the sign-in screen while the seam is inert. */
  async _loginWithBiometric(): Promise<boolean> {
    if (this.snapshot.biometricBusy || !this.snapshot.biometricEnabled) return false;
    this.setState({ biometricBusy: true });
    try {
      const label = this.snapshot.biometricAvailability.label;
      await OvBiometricAuth.unlock(`验证${label}以登录${this.title}`, this._biometricScope);
    } finally {
      if (this.mounted) this.setState({ biometricBusy: false });
    }
    return false;
  }

  async _refreshSessionUser(): Promise<void> {
    const client = this.snapshot.client;
    if (client === null || this.snapshot.token === '') return;
    const storedPhone = this.storedPhone;
    try {
      const response = await client.getMe();
      // An answer that names no user keeps the shown one (it would turn a host into a streamer).
      if (!_describesUser(response)) return;
      const user = AppUser.fromMePayload(response, storedPhone);
      // A refresh of an older session must not write its user into the current session's cache.
      if (!this._isSessionClient(client)) return;
      await this._cacheUser(user);
      if (!this._isSessionClient(client)) return;
      this.setState({ user });
    } catch {
      // A failed refresh keeps the shown user; a rejected token went through the unauthorized handler.
    }
  }

  async _cacheUser(user: AppUser): Promise<void> {
    await this.preferences().set(_sessionUserCacheKey, JSON.stringify(user.toJson()));
  }

  /** Finishes first-run onboarding for the session of `client`; ignored once that session has ended. */
  async _completeToolsOnboarding(
    user: AppUser,
    client: NativeApiClient | null = this.snapshot.client,
  ): Promise<void> {
    if (client === null || !this._isSessionClient(client)) return;
    await this._cacheUser(user);
    if (this._isSessionClient(client)) this.setState({ user });
  }

  /**
   * Ends the session locally. Its queue and drafts are remembered for the next sign-in of the
   * same phone on the same server unless `carryOver` is false (an account that no longer exists).
   */
  async _clearSession(options: { carryOver?: boolean } = {}): Promise<void> {
    const preferences = this.preferences();
    const ending = this.snapshot.client;
    if (ending !== null && options.carryOver !== false) {
      await rememberEnded(ending, this.storedPhone);
    }
    try {
      await OvBiometricAuth.clear(this._biometricScope);
      await removeQuietly(secureStore(), _sessionTokenKey);
      await removeQuietly(preferences, _sessionPhoneKey);
      this.storedPhone = '';
      await removeQuietly(preferences, _sessionBaseUrlKey);
      await removeQuietly(preferences, _sessionUserCacheKey);
    } finally {
      if (this.mounted) {
        this.setState({
          token: '',
          baseUrl: defaultNativeBaseUrl(),
          client: null,
          user: null,
          biometricEnabled: false,
        });
      }
    }
  }

  /** The unauthorized callback of `client`: ends the session only while that client is current. */
  _handleUnauthorizedSession(client: NativeApiClient): Promise<void> {
    const running = this.endingClients.get(client);
    if (running) return running;
    if (this.snapshot.client !== client) return Promise.resolve();
    const run = (async () => {
      try {
        await this._clearSession();
        if (this.mounted && !this.leavingClients.has(client)) this.showSnack(_expiredSessionMessage);
      } finally {
        this.endingClients.delete(client);
      }
    })();
    this.endingClients.set(client, run);
    return run;
  }

  /**
   * Before the logout dialog: one drain of the session's queue, awaited up to 10 s. Answers how
   * many writes still wait (for `_unsentWritesLine`); they are kept for the next sign-in.
   */
  async _prepareLogout(): Promise<number> {
    const client = this.snapshot.client;
    if (client === null) return 0;
    // Loaded here, not with the sign-in screen; the drain loads the runners before it sends.
    const [{ _drainPendingOperationsNow }, { _runnerDrainOptions }] = await Promise.all([
      import('../api/pending_drain'),
      import('./pending_runner_loader'),
    ]);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, _logoutDrainLimitMs);
    });
    try {
      await Promise.race([
        _drainPendingOperationsNow(client, {
          ..._runnerDrainOptions,
          isCurrent: () => this._isSessionClient(client),
        }),
        limit,
      ]);
    } finally {
      clearTimeout(timer);
    }
    const { _loadPendingOperations } = await import('../api/pending_operations');
    return (await _loadPendingOperations(client)).length;
  }

  async _logout(): Promise<void> {
    const client = this.snapshot.client;
    if (client !== null) {
      this.leavingClients.add(client);
      try {
        await client.logout();
      } catch {
        // The local session ends also when the server cannot be reached.
      }
      // The 401 handler may already have ended this session, or a newer one may have begun.
      if (this.snapshot.client !== client && this.snapshot.client !== null) return;
    }
    await this._clearSession();
  }
}
