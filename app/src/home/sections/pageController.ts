import { Animated, Easing } from 'react-native';

import type { PageController } from '../homeState';

/** What a mounted page view gives the controller: its page width and a way to jump the scroll offset. */
export interface PageViewClient {
  readonly pageWidth: number;
  scrollToOffset(x: number): void;
}

/**
 * Page controller of the promotion slider. The slider attaches its scroll view while it is on screen;
 * page turns are animated here (not by the scroll view) so their length and curve are ours.
 */
export class SliderPageController implements PageController {
  private _client: PageViewClient | null = null;
  private _page: number;
  private readonly _offset = new Animated.Value(0);
  private _animation: Animated.CompositeAnimation | null = null;
  private _disposed = false;

  constructor(initialPage = 0) {
    this._page = initialPage;
    this._offset.addListener(({ value }) => this._client?.scrollToOffset(value));
  }

  get hasClients(): boolean {
    return this._client !== null;
  }

  get page(): number {
    return this._page;
  }

  /** Attaches a page view; returns the detach function. */
  attach(client: PageViewClient): () => void {
    this._client = client;
    return () => {
      if (this._client === client) {
        this._stop();
        this._client = null;
      }
    };
  }

  animateToPage(page: number, durationMs: number): void {
    const client = this._client;
    if (this._disposed || !client) return;
    this._stop();
    const from = this._page * client.pageWidth;
    this._page = page;
    this._offset.setValue(from);
    this._animation = Animated.timing(this._offset, {
      toValue: page * client.pageWidth,
      duration: durationMs,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    this._animation.start(({ finished }) => {
      if (finished) this._animation = null;
    });
  }

  /** Records a page the user reached by swiping (no animation: the view is already there). */
  settleOnPage(page: number): void {
    this._stop();
    this._page = page;
  }

  /** True while an animated turn runs, so the view can ignore the scroll events it causes. */
  get isAnimating(): boolean {
    return this._animation !== null;
  }

  dispose(): void {
    this._disposed = true;
    this._stop();
    this._offset.removeAllListeners();
    this._client = null;
  }

  private _stop(): void {
    this._animation?.stop();
    this._animation = null;
  }
}
