import { memo, useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { BottomNavBar } from './BottomNavBar';
import { ACCENT, cssColor, SCREEN_BACKGROUND } from './colors';
import { CrashBoundary } from './CrashBoundary';
import { HomeTab } from './HomeTab';
import { LiveChatBubble } from './LiveChatBubble';
import { SectionFrame } from './SectionFrame';
import { SnackBar, SnackBarController } from './SnackBar';
import type { AppMeta } from '../../config/appMeta';
import { LightStatusBar } from '../../platform/systemBars';
import { HomeController } from '../state/homeController';
import { HELP_URL_MISSING, isLinkTab, LOADING_LABEL } from '../state/links';
import { selectLinkTarget, selectLiveChatUrl, selectTab, useHomeSelector } from '../state/selectors';

export interface HomeScreenProps {
  /** Tests and previews pass their own; otherwise the screen makes one with the app's services. */
  controller?: HomeController;
  /** Sent with the content requests of a controller the screen makes itself. */
  meta?: AppMeta;
}

const SNACK_MS = 4000;

/** The screen behind "/home": the body, and on the home tab the live-chat bubble and the tab bar. */
export function HomeScreen({ controller: injected, meta }: HomeScreenProps) {
  const [controller, setController] = useState(() => injected ?? new HomeController({ meta }));
  const [snack] = useState(() => new SnackBarController());
  const currentIndex = useHomeSelector(controller, selectTab);

  useEffect(() => {
    // A disposed controller cannot start again: a remount after a disposal (React's development
    // double mount) needs a fresh one, made here because it exists only after the cleanup ran.
    if (controller.isDisposed) {
      // eslint-disable-next-line react-hooks/set-state-in-effect
      if (!injected) setController(new HomeController({ meta }));
      return;
    }
    const cancel = controller.startAfterFrame();
    return () => {
      cancel();
      controller.dispose();
    };
  }, [controller, injected, meta]);
  useEffect(() => () => snack.dispose(), [snack]);

  const onHelp = useCallback(() => {
    if (!controller.openHelp()) snack.show(HELP_URL_MISSING, SNACK_MS);
  }, [controller, snack]);
  const onSelectTab = useCallback((index: number) => controller.selectTab(index), [controller]);
  const home = !isLinkTab(currentIndex);

  return (
    <View style={styles.screen}>
      <LightStatusBar />
      <View style={styles.body}>
        {/* Its sections have boundaries of their own; this one holds what lies between them. */}
        <CrashBoundary name="body" resetKey={currentIndex} resetOn={controller.subscribe}>
          {home ? (
            <HomeTab controller={controller} onHelp={onHelp} />
          ) : (
            <LinkTabPlaceholder controller={controller} index={currentIndex} />
          )}
        </CrashBoundary>
        {home ? (
          <SectionFrame id="bubble" store={controller} select={selectLiveChatUrl}>
            <LiveChatArea controller={controller} />
          </SectionFrame>
        ) : null}
        <CrashBoundary name="snackBar" resetOn={snack.subscribe}>
          <SnackBar controller={snack} />
        </CrashBoundary>
      </View>
      {home ? (
        <SectionFrame id="tabBar" store={controller} select={selectTab}>
          <BottomNavBar currentIndex={currentIndex} onSelect={onSelectTab} />
        </SectionFrame>
      ) : null}
    </View>
  );
}

const LiveChatArea = memo(function LiveChatArea({ controller }: { controller: HomeController }) {
  const url = useHomeSelector(controller, selectLiveChatUrl);
  const open = useCallback((target: string) => controller.open(target), [controller]);
  return <LiveChatBubble url={url} onOpen={open} />;
});

/**
 * Shown while a link tab is current; drawing it asks for the launch, which the controller guards. The
 * spinner has a boundary of its own, so that a spinner that fails to draw still launches and returns home.
 */
function LinkTabPlaceholder({ controller, index }: { controller: HomeController; index: number }) {
  const url = useHomeSelector(controller, selectLinkTarget);
  useEffect(() => controller.launchAndReturn(url, index), [controller, url, index]);
  return (
    <CrashBoundary name="linkTab" resetKey={index}>
      <LinkTabSpinner />
    </CrashBoundary>
  );
}

function LinkTabSpinner() {
  return (
    <View style={styles.placeholder} role="main" testID="link-tab-placeholder">
      <ActivityIndicator size="large" color={cssColor(ACCENT)} aria-label={LOADING_LABEL} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: cssColor(SCREEN_BACKGROUND) },
  body: { flex: 1 },
  placeholder: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: cssColor(SCREEN_BACKGROUND),
  },
});
