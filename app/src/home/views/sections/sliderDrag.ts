import { PanResponder, type PanResponderInstance } from 'react-native';

import { pageAfterDrag, type SliderPageController } from '../../state/pageController';

export interface SliderDragState {
  controller: SliderPageController;
  count: number;
  width: number;
  currentSlide: number;
  onPageChanged(index: number): void;
}

const SNAP_MS = 250;

/**
 * Horizontal drags (touch, or the mouse on the web) that turn the slider's pages. Only a move that
 * is clearly sideways is taken, so taps still reach the slides and vertical scrolling the page.
 */
export class SliderDrag {
  readonly panHandlers: PanResponderInstance['panHandlers'];
  private _state: SliderDragState;
  private _startPage = 0;

  constructor(initial: SliderDragState) {
    this._state = initial;
    const sideways = (dx: number, dy: number) => Math.abs(dx) > 8 && Math.abs(dx) > Math.abs(dy);
    this.panHandlers = PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_e, g) => sideways(g.dx, g.dy),
      onMoveShouldSetPanResponder: (_e, g) => sideways(g.dx, g.dy),
      onPanResponderGrant: () => this.grant(),
      onPanResponderMove: (_e, g) => this.move(g.dx),
      onPanResponderRelease: (_e, g) => this.release(g.dx, g.vx),
      onPanResponderTerminate: () => this._state.controller.animateToPage(this._startPage, SNAP_MS),
      onPanResponderTerminationRequest: () => false,
    }).panHandlers;
  }

  update(state: SliderDragState): void {
    this._state = state;
  }

  /** Attaches the page view to the controller, first showing the owner's current slide; returns the detach. */
  attach(): () => void {
    const { controller, currentSlide, count } = this._state;
    if (currentSlide < count && controller.page !== currentSlide) controller.jumpToPage(currentSlide);
    return controller.attach({ onPageSettled: (page) => this.settled(page) });
  }

  /** An animated turn ended: report it unless the owner already shows that page. */
  settled(page: number): void {
    if (page !== this._state.currentSlide) this._state.onPageChanged(page);
  }

  grant(): void {
    this._startPage = this._state.controller.page;
  }

  move(dx: number): void {
    const { width, count, controller } = this._state;
    if (width <= 0) return;
    controller.dragTo(Math.max(-0.2, Math.min(count - 0.8, this._startPage - dx / width)));
  }

  release(dx: number, vx: number): void {
    const { width, count } = this._state;
    this.turnTo(pageAfterDrag(this._startPage, dx, vx, width, count));
  }

  /** Turns to `target` (a drag's end, or a screen reader's or the keyboard's step) and reports it. */
  turnTo(target: number): void {
    const { currentSlide, onPageChanged, controller } = this._state;
    controller.animateToPage(target, SNAP_MS);
    if (target !== currentSlide) {
      // Reported now; the owner's next render confirms it, so the snap's end does not report it again.
      this._state = { ...this._state, currentSlide: target };
      onPageChanged(target);
    }
  }
}
