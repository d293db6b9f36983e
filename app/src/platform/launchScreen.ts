import * as SplashScreen from 'expo-splash-screen';

/** Keeps the system launch screen (app.json's expo-splash-screen plugin) up; call before the root registers. */
export function holdLaunchScreen(): void {
  // Rejects only when the native screen is already gone; then there is nothing left to hold.
  SplashScreen.preventAutoHideAsync().catch(() => {});
}

/** Takes the launch screen down; the first view is on screen. */
export function releaseLaunchScreen(): void {
  SplashScreen.hide();
}
