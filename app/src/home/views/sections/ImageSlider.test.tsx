/*
 * Checks the promotions slider as a rendered view, through its page controller, and through the
 * drag logic fed with plain numbers. The owner holds currentSlide, so tests change it by rendering
 * again, while the controller holds the position of the pages. Each test gets a new controller,
 * and fake timers let it stop an animation at a chosen moment.
 */
import { PromoItem } from '@ravo/contract';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ImageSlider } from './ImageSlider';
import { SliderDrag } from './sliderDrag';
import { imageReferer } from '../../../config/settings';
import { SliderPageController, pageAfterDrag } from '../../state/pageController';

const promo = (n: number, linkUrl: string | null = `https://ravogo.example/p${n}`) =>
  new PromoItem({ imageUrl: `https://img.example/${n}.jpg`, linkUrl });
const four = [1, 2, 3, 4].map((n) => promo(n));

let controller: SliderPageController;
beforeEach(() => {
  jest.useFakeTimers();
  controller = new SliderPageController();
});
afterEach(() => {
  // Also runs after the test that disposes the controller itself, so a second dispose must do no
  // harm.
  controller.dispose();
  jest.useRealTimers();
});

/**
 * The given props are spread last and override the defaults. A test that passes its own handler
 * must check that one, not the mock returned here.
 */
function renderSlider(props: Partial<Parameters<typeof ImageSlider>[0]> = {}) {
  const handlers = { onPageChanged: jest.fn(), onOpen: jest.fn() };
  const view = render(
    <ImageSlider
      promos={[]}
      loadingPromos={false}
      currentSlide={0}
      pageController={controller}
      {...handlers}
      {...props}
    />,
  );
  return { ...view, ...handlers };
}

/** Off-screen slides are hidden from the screen reader; these tests look at all of them. */
const all = { includeHiddenElements: true };
/**
 * One boolean per dot, in order; the pattern matches both the plain and the active test id.
 */
const dots = () => screen.getAllByTestId(/^slide-dot/).map((d) => d.props.testID === 'slide-dot-active');

describe('ImageSlider', () => {
  it.each([
    ['loading', { loadingPromos: true, promos: four }, 3],
    ['loaded empty', { loadingPromos: false, promos: [] }, 3],
    ['four promotions', { loadingPromos: false, promos: four }, 4],
  ])('%s: one page and one dot per slide', (_name, props, pages) => {
    // The loading case passes four promotions and still expects three pages: built-in slides are
    // shown until loading ends.
    renderSlider(props);
    expect(screen.getAllByTestId('slide-page', all)).toHaveLength(pages);
    expect(dots()).toHaveLength(pages);
    // Built-in slides show the packaged picture and do not react to taps.
    expect(screen.queryAllByTestId('slide-link', all)).toHaveLength(pages === 4 ? 4 : 0);
  });

  it.each([
    [2, [false, false, true, false]],
    [0, [true, false, false, false]],
    [4, [false, false, false, false]],
  ])('currentSlide %i highlights %j', (currentSlide, expected) => {
    // Four slides have indexes 0 to 3, so 4 lights no dot; the value is neither wrapped nor
    // clamped.
    renderSlider({ promos: four, currentSlide });
    expect(dots()).toEqual(expected);
  });

  it('widens the new dot over 180 ms', () => {
    const view = renderSlider({ promos: four, currentSlide: 0 });
    view.rerender(
      <ImageSlider
        promos={four}
        loadingPromos={false}
        currentSlide={1}
        pageController={controller}
        onPageChanged={jest.fn()}
        onOpen={jest.fn()}
      />,
    );
    // A function, so that each use reads the dot as last rendered and not an old width.
    const active = () => screen.getByTestId('slide-dot-active');
    // Half of the 180 ms, so the width must be strictly between 8 and 24; the next 200 ms pass the
    // end.
    act(() => jest.advanceTimersByTime(90));
    const mid = active().props.style.width;
    expect(mid).toBeGreaterThan(8);
    expect(mid).toBeLessThan(24);
    act(() => jest.advanceTimersByTime(200));
    expect(active()).toHaveStyle({ width: 24, height: 8 });
  });

  it('shows the placeholder for a failed picture and still opens the link as stored', () => {
    const { onOpen } = renderSlider({ promos: [promo(1, ' https://ravogo.example/p1'), promo(2)] });
    // Only the first picture fails, hence exactly one placeholder below; the second slide is
    // unaffected.
    fireEvent(screen.getAllByTestId('slide-image', all)[0], 'error', { nativeEvent: { error: 'boom' } });
    expect(screen.getAllByTestId('slide-image-error', all)).toHaveLength(1);
    expect(screen.getByTestId('icon-image_rounded', all)).toBeOnTheScreen();
    // The link wraps the slide and not just the picture, so it survives the failure.
    fireEvent.press(screen.getAllByTestId('slide-link', all)[0]);
    expect(onOpen).toHaveBeenCalledWith(' https://ravogo.example/p1');
  });

  it('shows the placeholder at once for an empty address, and a slide without link ignores taps', () => {
    // An empty linkUrl counts as no link, just as null does.
    renderSlider({ promos: [new PromoItem({ imageUrl: '', linkUrl: '' })] });
    expect(screen.getByTestId('slide-image-error', all)).toBeOnTheScreen();
    expect(screen.queryByTestId('slide-link', all)).toBeNull();
  });

  it('requests slide pictures with the browser-like headers', () => {
    renderSlider({ promos: four });
    // The agent string differs from the one sent for game pictures, so the two sets of headers
    // cannot be swapped.
    expect(screen.getAllByTestId('slide-image', all)[0].props.source).toEqual([
      expect.objectContaining({
        uri: 'https://img.example/1.jpg',
        headers: {
          'User-Agent': 'Mozilla/5.0 (Linux; Android 11; ReactNative) AppleWebKit/537.36',
          Referer: imageReferer,
          Accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8',
        },
      }),
    ]);
  });

  it('attaches while mounted, starting on the current slide', () => {
    const view = renderSlider({ promos: four, currentSlide: 2 });
    expect(controller.hasClients).toBe(true);
    // The controller takes its first page from currentSlide on attaching; it would otherwise still
    // be at 0.
    expect(controller.page).toBe(2);
    view.unmount();
    expect(controller.hasClients).toBe(false);
  });
});

describe('ImageSlider for a screen reader', () => {
  it('names the slide on screen "Promosi N dari M" and hides the others', () => {
    renderSlider({ promos: four, currentSlide: 1 });
    // The role query skips hidden slides and finds only the current one: index 1 reads as "2 dari
    // 4". The pictures keep their names even while hidden.
    expect(screen.getAllByRole('link').map((l) => l.props.accessibilityLabel)).toEqual(['Promosi 2 dari 4']);
    expect(screen.getAllByTestId('slide-image', all).map((i) => i.props.accessibilityLabel)).toEqual([
      'Promosi 1 dari 4',
      'Promosi 2 dari 4',
      'Promosi 3 dari 4',
      'Promosi 4 dari 4',
    ]);
  });

  it('shows a built-in slide, or one without a link, as a named picture', () => {
    renderSlider({ promos: [] });
    // The three built-in slides are counted in the label as well.
    expect(screen.getByRole('img', { name: 'Promosi 1 dari 3' })).toBeOnTheScreen();
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('is an adjustable element that tells its position and turns with increment and decrement', () => {
    const { onPageChanged, rerender } = renderSlider({ promos: four, currentSlide: 0 });
    const slider = screen.getByRole('slider', { name: 'Promosi' });
    expect(slider).toHaveAccessibilityValue({ min: 1, max: 4, now: 1, text: 'Promosi 1 dari 4' });

    // On the first slide a decrement is ignored: it neither wraps to the last slide nor reports.
    fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    expect(onPageChanged).not.toHaveBeenCalled();
    fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    expect(onPageChanged).toHaveBeenCalledWith(1);
    // The page is already 1 although no time has been advanced.
    expect(controller.page).toBe(1);

    rerender(
      <ImageSlider
        promos={four}
        loadingPromos={false}
        currentSlide={3}
        pageController={controller}
        onPageChanged={onPageChanged}
        onOpen={jest.fn()}
      />,
    );
    expect(screen.getByRole('slider')).toHaveAccessibilityValue({ now: 4, text: 'Promosi 4 dari 4' });
    fireEvent(screen.getByRole('slider'), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    // The same mock as before, so the one call is the earlier increment; incrementing on the last
    // slide adds none.
    expect(onPageChanged).toHaveBeenCalledTimes(1);
  });
});

describe('SliderPageController', () => {
  it('turns back from the last page to the first in 400 ms, easing in and out, without reporting', () => {
    const { onPageChanged, rerender } = renderSlider({ promos: four, currentSlide: 3 });
    // As the slide timer does: the slide is set first, then the page view turns.
    rerender(
      <ImageSlider
        promos={four}
        loadingPromos={false}
        currentSlide={0}
        pageController={controller}
        onPageChanged={onPageChanged}
        onOpen={jest.fn()}
      />,
    );
    // Collects each value the animation passes through; the last entry is the present position.
    const positions: number[] = [];
    controller.position.addListener(({ value }) => positions.push(value));
    act(() => controller.animateToPage(0, 400));
    act(() => jest.advanceTimersByTime(100));
    const quarter = positions[positions.length - 1];
    // Linear would be at 2.25 after a quarter of the time; ease-in-out has moved less.
    expect(quarter).toBeGreaterThan(2.5);
    // 100 + 320 = 420 ms, just past the 400 ms of the turn.
    act(() => jest.advanceTimersByTime(320));
    expect(positions[positions.length - 1]).toBe(0);
    expect(controller.page).toBe(0);
    // The owner set the slide before turning; the view reports only pages the owner does not show.
    expect(onPageChanged).not.toHaveBeenCalled();
  });

  it('does nothing once disposed', () => {
    controller.dispose();
    // The call must be harmless, since it can come after the controller is gone; the page stays at
    // 0.
    controller.animateToPage(2, 400);
    expect(controller.page).toBe(0);
  });
});

describe('dragging', () => {
  it.each([
    // startPage, dx, vx, expected
    [0, -240, 0, 1],
    [0, -100, 0, 0],
    [0, -40, -0.8, 1],
    [0, 300, 0.9, 0],
    [3, -400, -1, 3],
    [2, 260, 0, 1],
    [1, 0, 0, 1],
  ])('from page %i by %ipx at %f px/ms rests on %i', (start, dx, vx, expected) => {
    // The width is 400 px and there are 4 pages. A drag of 240 px is 60 % of a page and turns it;
    // 100 px is 25 % and falls back; 40 px turns it when released at 0.8 px/ms. Page 0 dragged
    // right and page 3 dragged left stay where they are.
    expect(pageAfterDrag(start, dx, vx, 400, 4)).toBe(expected);
  });

  it('follows the drag and reports the page it settles on', () => {
    const onPageChanged = jest.fn();
    const drag = new SliderDrag({ controller, count: 4, width: 400, currentSlide: 0, onPageChanged });
    // No view is rendered here, so the test attaches the drag to the controller itself and
    // detaches it at the end.
    const detach = drag.attach();
    drag.grant();
    drag.move(-200);
    // 200 px to the left over a width of 400 is half a page forward, 0 + 200 / 400 = 0.5. The cast
    // is needed because __getValue is not in the public type.
    expect((controller.position as unknown as { __getValue(): number }).__getValue()).toBeCloseTo(0.5);
    drag.release(-260, 0);
    // The page is reported on release, before the pages have come to rest.
    expect(onPageChanged).toHaveBeenCalledWith(1);
    act(() => jest.advanceTimersByTime(300));
    expect(controller.page).toBe(1);
    // Still one call: reaching the page must not report it a second time.
    expect(onPageChanged).toHaveBeenCalledTimes(1);
    detach();
  });
});
