const LAUNCH_SCREEN_ID = 'launch-screen';

/** The page's own launch screen (public/index.html) is up from the first paint. */
export function holdLaunchScreen(): void {}

export function releaseLaunchScreen(): void {
  if (typeof document !== 'undefined') document.getElementById(LAUNCH_SCREEN_ID)?.remove();
}
