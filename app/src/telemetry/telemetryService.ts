/*
 * Reports app opens and regular pings under a lasting device identifier. Callers use the one
 * shared instance and call `start` with the app's version and build; that call settles the
 * identifier first, because both request bodies carry it, then sends the event and begins pinging.
 * Every request goes through `post`, which drops failures, so nothing is queued and a lost event
 * is not sent later. Clock, crypto, storage, HTTP and timers all come in through the constructor,
 * so tests can replace each one.
 */
import { stringifyJson, type JsonObject } from '@ravo/contract';

import { UNKNOWN_APP_META, type AppMeta } from '../config/appMeta';
import { currentConfig } from '../config/currentConfig';
import { telemetryEventUrl, telemetryPingUrl } from '../config/settings';
import { systemClock, type Clock } from '../platform/clock';
import { cryptoSource, type CryptoSource } from '../platform/crypto';
import { readBuildValues, type BuildValues } from '../platform/device';
import { HttpClient } from '../platform/http';
import { preferences, type Preferences } from '../platform/preferences';
import { wallTimers } from '../platform/wallTimers';

export const DEVICE_ID_PREFS_KEY = 'telemetry_device_id';
export const APP_PACKAGE = 'com.davuzovo.app';
/**
 * The same 36 characters that `base36Upper` can produce, so random and derived parts of the
 * identifier look alike.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const PING_INTERVAL_MS = 60_000;
const EVENT_TIMEOUT_MS = 12_000;
const PING_TIMEOUT_MS = 10_000;
/** The toolkit the app is written with, as named in the platform object and the User-Agent. */
const TOOLKIT = 'react-native';
const TOOLKIT_UA_NAME = 'ReactNative';
const LANGUAGE = 'typescript';

export const TELEMETRY_HEADERS = [
  ['Accept', 'application/json'],
  ['Content-Type', 'application/json'],
  ['User-Agent', `AppRavo/telemetry (+${TOOLKIT_UA_NAME})`],
] as const;

export interface TelemetryDeps {
  preferences?: Preferences;
  clock?: Clock;
  crypto?: CryptoSource;
  buildValues?: () => Promise<BuildValues>;
  httpFactory?: () => HttpClient;
  eventUrl?: string;
  pingUrl?: string;
  /**
   * A function, unlike the two URLs, so the name is read when the event body is built and not when
   * the shared instance is constructed at import.
   */
  appName?: () => string;
  /**
   * Replace this together with `clearInterval`: by default the handle is itself a cancel function,
   * and clearing simply calls it.
   */
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

function base36Upper(n: bigint): string {
  return n.toString(36).toUpperCase();
}

/**
 * The first key is computed, so the result is `{ typescript: 'react-native', os: 'android', debug:
 * false }`.
 */
function platformObject(): JsonObject {
  return { [LANGUAGE]: TOOLKIT, os: 'android', debug: false };
}

/** Device identifier, "open_app" event and a ping every 60 s; never shows or retries anything. */
export class TelemetryService {
  private timer: unknown = null;
  private deviceId: string | null = null;
  private started = false;
  private meta: AppMeta = UNKNOWN_APP_META;
  private readonly d: Required<TelemetryDeps>;

  constructor(deps: TelemetryDeps = {}) {
    this.d = {
      preferences: deps.preferences ?? preferences,
      clock: deps.clock ?? systemClock,
      crypto: deps.crypto ?? cryptoSource,
      buildValues: deps.buildValues ?? readBuildValues,
      httpFactory: deps.httpFactory ?? (() => new HttpClient()),
      eventUrl: deps.eventUrl ?? telemetryEventUrl,
      pingUrl: deps.pingUrl ?? telemetryPingUrl,
      appName: deps.appName ?? (() => currentConfig().appName),
      // The wall clock's timer: the ping goes on while a page is open in the custom tab.
      setInterval: deps.setInterval ?? ((fn, ms) => wallTimers.setInterval(fn, ms)),
      clearInterval: deps.clearInterval ?? ((cancel) => (cancel as () => void)()),
    };
  }

  /** Runs once per process; `meta` is what the event and every ping report as version and build. */
  async start(meta: AppMeta): Promise<void> {
    if (this.started) return;
    // Set before the first await, so a second call made while the identifier is still loading
    // returns without a second event or timer.
    this.started = true;
    this.meta = meta;
    this.deviceId = await this.ensureDeviceId();
    void this.postEvent();
    if (this.timer !== null) this.d.clearInterval(this.timer);
    this.timer = this.d.setInterval(() => void this.ping(), PING_INTERVAL_MS);
    // The interval first fires after 60 s, so this call covers the start. It does not wait for the
    // event, and the two may arrive in either order.
    void this.ping();
  }

  private async ensureDeviceId(): Promise<string> {
    const stored = await this.d.preferences.getString(DEVICE_ID_PREFS_KEY);
    // A blank stored value counts as missing and is replaced; any other is returned exactly as
    // stored.
    if (stored !== null && stored.trim() !== '') return stored;
    const hardware = await this.hardwareId();
    // Current millisecond times have eight base-36 digits: 1700000000000 gives LOYW3V28. Padding
    // and slicing only matter for clocks far from today.
    const time = base36Upper(BigInt(Math.trunc(this.d.clock.now())))
      .slice(0, 8)
      .padEnd(8, '0');
    const id = `R7PROMO-${hardware}-${time}-${this.randomText(6)}`;
    await this.d.preferences.setString(DEVICE_ID_PREFS_KEY, id);
    return id;
  }

  private async hardwareId(): Promise<string> {
    try {
      const v = await this.d.buildValues();
      // Field order and separator feed the hash, so changing either gives the same device a
      // different hardware part.
      const joined = [v.id, v.device, v.brand, v.model, v.fingerprint].filter((s) => s !== '').join('|');
      const digest = await this.d.crypto.sha256(new TextEncoder().encode(joined));
      let first8 = 0n;
      // Reads the first eight bytes as one big-endian number: bytes 1 and 2 give 1 × 256 + 2 =
      // 258. BigInt is needed because 64 bits exceed the exact range of a number.
      for (let i = 0; i < 8; i++) first8 = (first8 << 8n) | BigInt(digest[i] ?? 0);
      // A 64-bit value has up to 13 base-36 digits; the leading ten are kept, and shorter ones are
      // filled with zeros on the right.
      return base36Upper(first8).slice(0, 10).padEnd(10, '0');
    } catch {
      // Without build values or a hash, random text of the same length keeps the identifier's
      // shape. It stays stable afterwards because the whole identifier is stored.
      return this.randomText(10);
    }
  }

  private randomText(length: number): string {
    let out = '';
    for (let i = 0; i < length; i++) out += ALPHABET[this.d.crypto.randomIntBelow(ALPHABET.length)];
    return out;
  }

  private pingBody(): JsonObject {
    return {
      device_id: this.deviceId,
      app_version: this.meta.version,
      build: this.meta.buildNumber,
      platform: platformObject(),
    };
  }

  private eventBody(): JsonObject {
    const { version, buildNumber } = this.meta;
    return {
      device_id: this.deviceId,
      event: 'open_app',
      app: { name: this.d.appName(), version, build: buildNumber, package: APP_PACKAGE },
      platform: platformObject(),
    };
  }

  private async ping(): Promise<void> {
    await this.post(this.d.pingUrl, this.pingBody(), PING_TIMEOUT_MS);
  }

  private async postEvent(): Promise<void> {
    await this.post(this.d.eventUrl, this.eventBody(), EVENT_TIMEOUT_MS);
  }

  private async post(url: string, body: JsonObject, timeoutMs: number): Promise<void> {
    // Each request has its own client, closed in `finally` on success and failure alike.
    const http = this.d.httpFactory();
    try {
      await http.post(url, TELEMETRY_HEADERS, stringifyJson(body), timeoutMs);
    } catch {
      // Telemetry never affects the user: failures are dropped and the next tick sends again.
    } finally {
      http.close();
    }
  }
}

/** The app's telemetry. */
export const telemetryService = new TelemetryService();
