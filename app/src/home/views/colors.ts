/** The home screen's palette, 0xAARRGGBB; the shell paints its background from it too. */
export const ACCENT = 0xfff43f5e;
export const SCREEN_BACKGROUND = 0xff0f1115;
export const TAB_BAR_BACKGROUND = 0xff191c22;
export const LIVE_CHAT_ORANGE = 0xffff6a00;

/** CSS colour of a 0xAARRGGBB value, with its own alpha or with `opacity` in its place. */
export function cssColor(argb: number, opacity?: number): string {
  const a = opacity ?? ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${+a.toFixed(3)})`;
}
