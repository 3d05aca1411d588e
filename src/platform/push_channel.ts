import { isNativePlatform } from './native';

// The push channel: the native side reports the device's push token, a push that arrived while
// the app was in front, and a push the user opened. The app answers nothing and asks for nothing.

export type PushChannelMethod = 'onToken' | 'onForegroundNotification' | 'onNotificationOpened';

/** Receives every incoming call; the channel waits for it before passing on the next one. */
export type PushChannelHandler = (method: PushChannelMethod, argument: unknown) => Promise<void>;

export interface PushChannel {
  /** Replaces the one handler of incoming calls; null removes it. */
  setHandler(handler: PushChannelHandler | null): void;
}

type Delivery = { method: PushChannelMethod; argument: unknown };

/**
 * Delivers calls one at a time to the current handler. Calls that arrive while no handler is set
 * are not lost where they matter: the last token and the last opened push wait for the next
 * handler (a push opened at a cold start arrives before the signed-in workspace exists).
 */
class PushDispatcher {
  private handler: PushChannelHandler | null = null;
  private lastToken: string | null = null;
  private waitingOpened: Delivery | null = null;
  private queue: Promise<void> = Promise.resolve();

  setHandler(handler: PushChannelHandler | null): void {
    this.handler = handler;
    if (!handler) return;
    if (this.lastToken !== null) this.enqueue({ method: 'onToken', argument: this.lastToken });
    const opened = this.waitingOpened;
    this.waitingOpened = null;
    if (opened) this.enqueue(opened);
  }

  deliver(method: PushChannelMethod, argument: unknown): void {
    if (method === 'onToken') this.lastToken = typeof argument === 'string' ? argument : null;
    if (!this.handler) {
      if (method === 'onNotificationOpened') this.waitingOpened = { method, argument };
      return;
    }
    this.enqueue({ method, argument });
  }

  private enqueue(delivery: Delivery): void {
    this.queue = this.queue.then(async () => {
      const handler = this.handler;
      if (!handler) {
        if (delivery.method === 'onNotificationOpened') this.waitingOpened = delivery;
        return;
      }
      try {
        await handler(delivery.method, delivery.argument);
      } catch {
        // A failing handler must not stop later calls.
      }
    });
  }

  /** Resolves once every call handed over so far has been handled. */
  settled(): Promise<void> {
    return this.queue;
  }
}

type PushPlugin = typeof import('@capacitor/push-notifications').PushNotifications;
type PushSchema = import('@capacitor/push-notifications').PushNotificationSchema;

function objectOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The payload of an opened push as the app reads it: {"title", "body", "ov": {...}}. iOS hands the
 * custom keys over as objects; Android's data messages carry only texts, so "ov" may be JSON text,
 * and a push opened from the system tray there has no title or body except in its data.
 */
export function _pushPayloadOf(notification: unknown): Record<string, unknown> {
  const schema = objectOf(notification) ?? {};
  const data = objectOf(schema.data) ?? {};
  let ov: unknown = data.ov;
  if (typeof ov === 'string') {
    try {
      ov = JSON.parse(ov);
    } catch {
      ov = null;
    }
  }
  const aps = objectOf(data.aps);
  const alert = objectOf(aps?.alert);
  const title = textOf(schema.title) || textOf(alert?.title) || textOf(data.title);
  const body = textOf(schema.body) || textOf(alert?.body) || textOf(data.body);
  // Without an "ov" object the routing values sit in the data itself.
  return { title, body, ov: objectOf(ov) ?? data };
}

/** Push through the Capacitor plugin; attaches its listeners and registers on the first handler. */
export class CapacitorPushChannel implements PushChannel {
  private readonly dispatcher = new PushDispatcher();
  private started = false;

  setHandler(handler: PushChannelHandler | null): void {
    this.dispatcher.setHandler(handler);
    if (handler && !this.started) {
      this.started = true;
      void this.start().catch(() => {
        this.started = false;
      });
    }
  }

  private async start(): Promise<void> {
    const { PushNotifications } = await import('@capacitor/push-notifications');
    await this.listen(PushNotifications);
    const permission = await PushNotifications.checkPermissions();
    if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
      await PushNotifications.requestPermissions();
    }
    // Even without permission to show alerts the device gets a token for silent updates.
    await PushNotifications.register();
  }

  private async listen(plugin: PushPlugin): Promise<void> {
    await plugin.addListener('registration', (token) => {
      this.dispatcher.deliver('onToken', textOf(token.value));
    });
    await plugin.addListener('pushNotificationReceived', (notification: PushSchema) => {
      this.dispatcher.deliver('onForegroundNotification', _pushPayloadOf(notification));
    });
    await plugin.addListener('pushNotificationActionPerformed', (action) => {
      this.dispatcher.deliver('onNotificationOpened', _pushPayloadOf(action.notification));
    });
  }
}

/** The web build has no push service: nothing registers and nothing arrives. */
export class SilentPushChannel implements PushChannel {
  setHandler(): void {}
}

/** In-memory double: tests play the native side with `token`, `foreground` and `opened`. */
export class MemoryPushChannel implements PushChannel {
  private readonly dispatcher = new PushDispatcher();
  private current: PushChannelHandler | null = null;

  setHandler(handler: PushChannelHandler | null): void {
    this.current = handler;
    this.dispatcher.setHandler(handler);
  }

  get handler(): PushChannelHandler | null {
    return this.current;
  }

  /** The native side reports a token; resolves once the handler is done with it. */
  token(value: string | null): Promise<void> {
    this.dispatcher.deliver('onToken', value);
    return this.dispatcher.settled();
  }

  foreground(notification: unknown = {}): Promise<void> {
    this.dispatcher.deliver('onForegroundNotification', _pushPayloadOf(notification));
    return this.dispatcher.settled();
  }

  /** The user opened a push; `notification` is what the plugin hands over ({title, body, data}). */
  opened(notification: unknown): Promise<void> {
    this.dispatcher.deliver('onNotificationOpened', _pushPayloadOf(notification));
    return this.dispatcher.settled();
  }

  settled(): Promise<void> {
    return this.dispatcher.settled();
  }
}

let current: PushChannel | null = null;

export function pushChannel(): PushChannel {
  if (!current) current = isNativePlatform() ? new CapacitorPushChannel() : new SilentPushChannel();
  return current;
}

/** Replaces the channel (tests); null goes back to the platform's channel. */
export function setPushChannel(channel: PushChannel | null): void {
  current = channel;
}

/** A secure random integer in 0 … 2^32 − 1. */
export function _secureRandomUint32(): number {
  const values = new Uint32Array(1);
  globalThis.crypto.getRandomValues(values);
  return values[0] ?? 0;
}

/**
 * "ios_", the time in microseconds since the epoch in base 36, "_", a secure random 32-bit
 * number in lower-case hexadecimal without padding.
 */
export function _newPushDeviceId(now: Date = new Date(), random: () => number = _secureRandomUint32): string {
  const micros = Math.max(0, Math.floor(now.getTime())) * 1000;
  const value = random() >>> 0;
  return `ios_${micros.toString(36)}_${value.toString(16)}`;
}
