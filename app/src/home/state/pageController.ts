import { Animated, Easing } from 'react-native';

import type { PageController } from './homeState';

/** The page view attached to a controller. */
export interface PageViewClient {
  /** An animated turn ended on `page`. */
  onPageSettled(page: number): void;
}

/** Where a drag released at `dx` px (velocity `vx` px/ms) from `startPage` comes to rest. */
export function pageAfterDrag(startPage: number, dx: number, vx: number, pageWidth: number, count: number): number {
  let target = startPage;
  if (pageWidth > 0) {
    const moved = -dx / pageWidth;
    if (Math.abs(vx) > 0.3) target = startPage + (vx < 0 ? 1 : -1);
    else target = Math.round(startPage + moved);
  }
  return Math.max(0, Math.min(count - 1, target));
}

/**
 * Drives the promotion slider. The scroll position lives here, in pages, as an animated value the
 * view translates by; page turns are animated here so their length and curve are ours.
 */
export class SliderPageController implements PageController {
  /** Scroll position in pages (fractional while turning or dragging). */
  readonly position: Animated.Value;
  private _client: PageViewClient | null = null;
  private _page: number;
  private _animation: Animated.CompositeAnimation | null = null;
  private _disposed = false;

  constructor(initialPage = 0) {
    this._page = initialPage;
    this.position = new Animated.Value(initialPage);
  }

  get hasClients(): boolean {
    return this._client !== null;
  }

  get page(): number {
    return this._page;
  }

  get isAnimating(): boolean {
    return this._animation !== null;
  }

  /** Attaches a page view; returns the detach function. */
  attach(client: PageViewClient): () => void {
    this._client = client;
    return () => {
      if (this._client !== client) return;
      this._stop();
      this.position.setValue(this._page);
      this._client = null;
    };
  }

  animateToPage(page: number, durationMs: number): void {
    if (this._disposed) return;
    this._stop();
    this._page = page;
    const animation = Animated.timing(this.position, {
      toValue: page,
      duration: durationMs,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    this._animation = animation;
    animation.start(({ finished }) => {
      if (this._animation !== animation) return;
      this._animation = null;
      if (finished) this._client?.onPageSettled(page);
    });
  }

  /** Shows `page` at once. */
  jumpToPage(page: number): void {
    this._stop();
    this._page = page;
    this.position.setValue(page);
  }

  /** Follows a finger or a mouse: the position while dragging, in pages. */
  dragTo(position: number): void {
    this._stop();
    this.position.setValue(position);
  }

  dispose(): void {
    this._disposed = true;
    this._stop();
    this._client = null;
  }

  private _stop(): void {
    const animation = this._animation;
    this._animation = null;
    animation?.stop();
  }
}
