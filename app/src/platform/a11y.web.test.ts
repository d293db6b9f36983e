/*
 * Checks the web props without rendering, by calling their onKeyDown with a made-up key event. The
 * press helper tells whether the handler called preventDefault, so a test sees both which callback
 * ran and whether the key was kept from the browser.
 */
import { adjustableProps, spacePressProps, toggleStateProps } from './a11y.web';

type KeyHandler = (e: { key: string; preventDefault(): void }) => void;

const press = (props: object, key: string) => {
  const preventDefault = jest.fn();
  (props as { onKeyDown: KeyHandler }).onKeyDown({ key, preventDefault });
  return preventDefault.mock.calls.length > 0;
};

describe('web accessibility props', () => {
  it('reports a toggle as pressed, since a button may not carry aria-selected', () => {
    expect(toggleStateProps(true)).toEqual({ 'aria-pressed': true });
    expect(toggleStateProps(false)).toEqual({ 'aria-pressed': false });
  });

  // With a null action neither callback runs and the browser keeps the key, so Tab can still move
  // the focus away from the slider.
  it.each([
    ['ArrowRight', 'increment'],
    ['ArrowUp', 'increment'],
    ['ArrowLeft', 'decrement'],
    ['ArrowDown', 'decrement'],
    ['Tab', null],
    [' ', null],
  ])('a slider takes %j as %s', (key, action) => {
    const handlers = { increment: jest.fn(), decrement: jest.fn() };
    const props = adjustableProps(handlers);
    expect(props.focusable).toBe(true);
    // Only the keys it takes are kept from the browser (which would scroll the page).
    expect(press(props, key)).toBe(action !== null);
    expect(handlers.increment).toHaveBeenCalledTimes(action === 'increment' ? 1 : 0);
    expect(handlers.decrement).toHaveBeenCalledTimes(action === 'decrement' ? 1 : 0);
  });

  it('presses with the space bar and leaves other keys alone', () => {
    const onPress = jest.fn();
    const props = spacePressProps(onPress);
    // Enter already presses a tab in react-native-web; taking it here as well would run onPress
    // twice.
    expect(press(props, 'Enter')).toBe(false);
    expect(onPress).not.toHaveBeenCalled();
    expect(press(props, ' ')).toBe(true);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
