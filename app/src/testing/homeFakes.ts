// Test doubles for the home screen's dependencies.
import {
  AppConfig,
  type AppConfigFields,
  HomeCard,
  InAppNotification,
  PromoItem,
  TopGame,
  WinnerItem,
} from '@ravo/contract';

import type { ConfigSource } from '../config/configService';
import { DEFAULT_CONFIG } from '../config/defaults';
import { HomeController, type HomeApi } from '../home/state/homeController';
import { SliderPageController } from '../home/state/pageController';
import type { AppLifecycle } from '../platform/lifecycle';
import { memoryPreferences, type Preferences } from '../platform/preferences';

/**
 * Keys the request queues of FakeApi, so a test can settle the feeds in whatever order it needs.
 * The Record in resolveAllEmpty is typed by this union, so a feed added here won't compile until
 * it has an empty answer there.
 */
export type Feed = 'promos' | 'topGames' | 'homeCard' | 'winners' | 'texts' | 'notifications';

/**
 * The two ends of a promise already handed to the code under test, kept so that the test decides
 * when and how it settles.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Every fetch waits until the test settles it; calls are recorded in order. */
export class FakeApi implements HomeApi {
  readonly calls: Feed[] = [];
  disposed = false;
  /**
   * Open requests per feed, oldest first. Settled ones are shifted off, so a key can remain with
   * an empty list.
   */
  private readonly pending = new Map<Feed, Pending[]>();

  /**
   * A promise's executor runs at once, so the request is recorded and open by the time the fetch
   * returns, and a test may settle it straight away.
   */
  private call<T>(feed: Feed): Promise<T> {
    this.calls.push(feed);
    return new Promise<T>((resolve, reject) => {
      const list = this.pending.get(feed) ?? [];
      // The cast drops T because one map holds the settlers of all feeds; a value given to resolve
      // is therefore not type-checked against its feed.
      list.push({ resolve: resolve as (v: unknown) => void, reject });
      this.pending.set(feed, list);
    });
  }

  fetchPromos = () => this.call<PromoItem[]>('promos');
  fetchTopGames = () => this.call<TopGame[]>('topGames');
  fetchHomeCard = () => this.call<HomeCard | null>('homeCard');
  fetchWinners = () => this.call<WinnerItem[]>('winners');
  fetchTexts = () => this.call<Map<string, string>>('texts');
  fetchNotifications = () => this.call<InAppNotification[]>('notifications');

  /**
   * Leaves open requests unsettled, so a test can still answer one after disposal and watch how
   * the late reply is handled.
   */
  dispose = jest.fn(() => {
    this.disposed = true;
  });

  /** Settles the oldest open request of a feed. */
  async resolve(feed: Feed, value: unknown): Promise<void> {
    // With nothing open, take throws, which reaches the test as a rejected promise: await this
    // call or the mistake goes unnoticed.
    this.take(feed).resolve(value);
    await flushPromises();
  }

  async reject(feed: Feed, error: unknown = new Error('boom')): Promise<void> {
    this.take(feed).reject(error);
    await flushPromises();
  }

  /** Answers every open request with an empty result. */
  async resolveAllEmpty(): Promise<void> {
    const empty: Record<Feed, unknown> = {
      promos: [],
      topGames: [],
      homeCard: null,
      winners: [],
      texts: new Map(),
      notifications: [],
    };
    // Requests that the code under test opens in reaction to these answers come during the flush,
    // after this loop, and stay open.
    for (const feed of [...this.pending.keys()]) {
      while ((this.pending.get(feed)?.length ?? 0) > 0) this.take(feed).resolve(empty[feed]);
    }
    await flushPromises();
  }

  openCount(feed: Feed): number {
    return this.pending.get(feed)?.length ?? 0;
  }

  /**
   * First in, first out: with two open 'promos' requests, the first resolve answers the earlier
   * call and the second the later one.
   */
  private take(feed: Feed): Pending {
    const next = this.pending.get(feed)?.shift();
    if (!next) throw new Error(`no open ${feed} request`);
    return next;
  }
}

export function testConfig(fields: Partial<AppConfigFields> = {}): AppConfig {
  return new AppConfig({ ...DEFAULT_CONFIG, ...fields });
}

export class FakeConfigService implements ConfigSource {
  /**
   * Resolves without touching the config or the listeners; a test brings in new settings through
   * set.
   */
  readonly refresh = jest.fn(async (_force?: boolean) => undefined);
  readonly listeners = new Set<() => void>();
  constructor(public config: AppConfig = testConfig()) {}

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Replaces the configuration and notifies, as a fetched document does. */
  set(fields: Partial<AppConfigFields>): void {
    // Assigned before the listeners run, so one that reads config sees the new values. The fields
    // not named carry over from the current config.
    this.config = new AppConfig({ ...this.config, ...fields });
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not change who is notified in this round.
    for (const listener of [...this.listeners]) listener();
  }
}

export class FakeLifecycle implements AppLifecycle {
  readonly listeners = new Set<() => void>();
  onResumed(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  resume(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** After-frame tasks queue up until the test draws the frame. */
export class FakeFrames {
  readonly tasks: (() => void)[] = [];
  readonly afterFrame = (task: () => void) => {
    this.tasks.push(task);
    return () => undefined;
  };
  /** Runs the tasks that waited for the frame now drawn. */
  draw(): void {
    // The splice empties the queue before the first task runs. With [a, b] queued and a adding c,
    // this draw runs a and b, and c waits for the next one.
    for (const task of this.tasks.splice(0)) task();
  }
  async flush(): Promise<void> {
    this.draw();
    await flushPromises();
  }
}

export async function flushPromises(): Promise<void> {
  // Each await lets the microtasks queued so far run, so five rounds carry short promise chains to
  // their end. Timers do not advance here.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

export interface Rig {
  controller: HomeController;
  api: FakeApi;
  configService: FakeConfigService;
  lifecycle: FakeLifecycle;
  frames: FakeFrames;
  pageController: SliderPageController;
  launch: jest.Mock<Promise<void>, [string]>;
  preferences: Preferences;
}

/**
 * Wires a HomeController to fakes that the test also holds. Nothing is settled or drawn here, so
 * the test drives each step itself.
 */
export function makeRig(
  options: {
    config?: Partial<AppConfigFields>;
    username?: string;
    preferences?: Preferences;
    launch?: (url: string) => Promise<void>;
  } = {},
): Rig {
  const api = new FakeApi();
  const configService = new FakeConfigService(testConfig(options.config));
  const lifecycle = new FakeLifecycle();
  const frames = new FakeFrames();
  const pageController = new SliderPageController(0);
  const launch = jest.fn(options.launch ?? (async (_url: string) => undefined));
  // Preferences passed in win, and username is then ignored. Without a username the key is left
  // out instead of being stored as undefined.
  const preferences =
    options.preferences ?? memoryPreferences(options.username === undefined ? {} : { app_username: options.username });
  const controller = new HomeController({
    api,
    configService,
    preferences,
    lifecycle,
    // Hands the controller the same page controller the rig returns, so both sides act on one
    // slider position.
    pageControllerFactory: () => pageController,
    launch,
    afterFrame: frames.afterFrame,
  });
  return { controller, api, configService, lifecycle, frames, pageController, launch, preferences };
}

// Tiny fixtures.

export const promo = (n: number, linkUrl: string | null = null) =>
  new PromoItem({ imageUrl: `https://img.test/p${n}.png`, linkUrl });

/**
 * promos(3) yields the images p0, p1 and p2, each without a link.
 */
export const promos = (count: number) => Array.from({ length: count }, (_, i) => promo(i));

export const game = (id: number, linkUrl: string | null = null) =>
  new TopGame({ id, title: `Game ${id}`, imageUrl: `https://img.test/g${id}.png`, linkUrl, color: 0xff8b5cf6 });

export const winner = (name: string, amount = '1000', note: string | null = 'Jackpot') =>
  new WinnerItem({ name, game: 'Sydney', amount, note });

/**
 * The fields are spread last, so they override the defaults, even the id.
 */
export const notification = (id: number, fields: Partial<ConstructorParameters<typeof InAppNotification>[0]> = {}) =>
  new InAppNotification({
    id,
    title: `Title ${id}`,
    message: `Message ${id}`,
    type: 'info',
    icon: 'info',
    url: null,
    isDismissible: true,
    ...fields,
  });

export const card = (title: string) =>
  new HomeCard({ title, subtitle: 'sub', imageUrl: '', buttonUrl: 'https://card.test/', color: 0xffef4444 });
