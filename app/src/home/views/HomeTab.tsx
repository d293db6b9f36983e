/*
 * Draws the home tab as one scrolling column in which each section listens to its own slice of the
 * home state. An area component reads its slice with `useHomeSelector` and passes plain values to
 * a presentational section; user actions travel back through callbacks to the controller, whose
 * new state redraws the areas concerned. The `SectionFrame` around an area gets the same selector,
 * so a section that failed to draw is tried again when its data changes. `BuildLog` alone listens
 * to the whole state, and only to write debug lines.
 */
import { memo, useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { Header } from './Header';
import { SectionFrame } from './SectionFrame';
import { debugLog } from '../../platform/log';
import { fallbackGames, fallbackWinners, homeCardFallback } from '../state/fallbackContent';
import type { HomeController } from '../state/homeController';
import type { HomeState } from '../state/homeState';
import { LOADING_LABEL } from '../state/links';
import { GamesSection } from './sections/GamesSection';
import { HomeCardSection, homeCardToShow } from './sections/HomeCardSection';
import { ImageSlider } from './sections/ImageSlider';
import { bannerBuildLines, NotificationBanner } from './sections/NotificationBanner';
import { WinnerTicker } from './sections/WinnerTicker';
import { useInsets } from '../../platform/insets';
import {
  selectBanner,
  selectCard,
  selectGames,
  selectHeader,
  selectLoadingNotifications,
  selectNotificationArea,
  selectSlider,
  selectTicker,
  useHomeSelector,
} from '../state/selectors';

/**
 * Areas take the controller and not the data. It keeps its identity while the state changes, so
 * `memo` stops a parent's redraw there and only the area's own selector wakes it.
 */
interface AreaProps {
  controller: HomeController;
}

export interface HomeTabProps extends AreaProps {
  /**
   * Must keep its identity between renders, or the memoized tab and header redraw each time the
   * parent does; the home screen wraps it in `useCallback` for that.
   */
  onHelp(): void;
}

/** The home tab: header and sections in one scrolling column; each section redraws on its own. */
export const HomeTab = memo(function HomeTab({ controller, onHelp }: HomeTabProps) {
  // The one piece of state the tab reads itself. It changes when loading starts or ends, so a
  // slider or ticker turn does not redraw the column; it decides whether the placeholder or the
  // banner area is mounted.
  const loadingNotifications = useHomeSelector(controller, selectLoadingNotifications);
  // Applied as padding of the scrolled content, so the scroll view still fills the screen and the
  // inset space scrolls away with the column. The bottom is left out: the tab bar sits below the
  // body.
  const insets = useInsets();

  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={{ paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }}
      bounces
      alwaysBounceVertical
      overScrollMode="always"
      testID="home-tab"
    >
      <BuildLog controller={controller} />
      <SectionFrame id="header" store={controller} select={selectHeader}>
        <HeaderArea controller={controller} onHelp={onHelp} />
      </SectionFrame>
      <View style={styles.gap16} />
      {/* Beside the header, not around it: a banner landmark inside main would not be top-level. */}
      <View role="main">
        <SectionFrame id="banner" store={controller} select={selectNotificationArea}>
          {loadingNotifications ? <NotificationPlaceholder /> : <BannerArea controller={controller} />}
        </SectionFrame>
        <SectionFrame id="slider" store={controller} select={selectSlider}>
          <SliderArea controller={controller} />
        </SectionFrame>
        <View style={styles.gap16} />
        <SectionFrame id="ticker" store={controller} select={selectTicker}>
          <TickerArea controller={controller} />
        </SectionFrame>
        <View style={styles.gap12} />
        <SectionFrame id="games" store={controller} select={selectGames}>
          <GamesArea controller={controller} />
        </SectionFrame>
        <View style={styles.gap12} />
        <SectionFrame id="card" store={controller} select={selectCard}>
          <CardArea controller={controller} />
        </SectionFrame>
        <View style={styles.gap32} />
      </View>
    </ScrollView>
  );
});

/** The debug lines of one build of the home tab, and of the banner once the notifications are in. */
export function homeTabBuildLines(state: HomeState): string[] {
  // With notifications 5 and 7 loaded and none dismissed this gives three tab lines followed by
  // five banner lines; while loading it gives the three tab lines alone, with a count of 0 on
  // first load.
  const lines = [
    '🏠 [HOME_TAB] Building home tab...',
    `🏠 [HOME_TAB] _loadingNotifications = ${state.loadingNotifications}`,
    `🏠 [HOME_TAB] _notifications.length = ${state.notifications.length}`,
  ];
  // Matches what is drawn: the banner area is not mounted while the flag is set, so it has no
  // build to report.
  if (!state.loadingNotifications) {
    lines.push(...bannerBuildLines(state.notifications, state.dismissedNotificationIds));
  }
  return lines;
}

/**
 * Writes the lines of a build on every change of the home state while the tab is shown, as a screen
 * rebuilt whole would; it draws nothing, so the sections still redraw only for their own fields.
 */
function BuildLog({ controller }: AreaProps) {
  // `getState` has to return the same object until something changes, since React compares
  // snapshots by identity and would otherwise render without end. Both functions are passed bare
  // and so are called without their controller as receiver.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  // Logging after the commit keeps renders that React repeats or drops out of the log. Mounting
  // writes one set of lines, and each later state object that is committed writes another.
  useLayoutEffect(() => {
    for (const line of homeTabBuildLines(state)) debugLog(line);
  }, [state]);
  return null;
}

/**
 * Holds a 60-high place while loading. It has no bottom margin, so the slider follows directly, as
 * it does after the banner.
 */
function NotificationPlaceholder() {
  return (
    <View style={styles.placeholder} testID="notification-placeholder">
      <ActivityIndicator size="small" color="#FFFFFF" aria-label={LOADING_LABEL} />
    </View>
  );
}

const HeaderArea = memo(function HeaderArea({ controller, onHelp }: HomeTabProps) {
  const { appName, username } = useHomeSelector(controller, selectHeader);
  return <Header appName={appName} username={username} onHelp={onHelp} />;
});

/**
 * Mounted only while notifications are not loading. The dismissed ids come from the controller's
 * state, not from component state, so unmounting during a reload does not bring a dismissed
 * notification back.
 */
const BannerArea = memo(function BannerArea({ controller }: AreaProps) {
  const { notifications, dismissedIds } = useHomeSelector(controller, selectBanner);
  // Builds the callbacks once per controller, so a changed slice does not hand the banner new
  // functions. The arrows keep the controller as the receiver of its methods.
  const actions = useMemo(
    () => ({
      dismiss: (id: number) => controller.dismissNotification(id),
      open: (url: string) => controller.open(url),
    }),
    [controller],
  );
  return (
    <NotificationBanner
      notifications={notifications}
      dismissedIds={dismissedIds}
      onDismiss={actions.dismiss}
      onOpen={actions.open}
    />
  );
});

/**
 * The current slide goes round in a loop: a page change calls `setCurrentSlide`, the state
 * changes, and the selector returns the new index here. The page controller is read straight from
 * the controller, so replacing it would not cause a redraw by itself.
 */
const SliderArea = memo(function SliderArea({ controller }: AreaProps) {
  const { promos, loadingPromos, currentSlide } = useHomeSelector(controller, selectSlider);
  const actions = useMemo(
    () => ({
      pageChanged: (index: number) => controller.setCurrentSlide(index),
      open: (url: string) => controller.open(url),
    }),
    [controller],
  );
  return (
    <ImageSlider
      promos={promos}
      loadingPromos={loadingPromos}
      currentSlide={currentSlide}
      pageController={controller.pageController}
      onPageChanged={actions.pageChanged}
      onOpen={actions.open}
    />
  );
});

/**
 * Both the fetched and the fallback winners are handed down with the loading flag; the choice
 * between them is not made here. A ticker turn changes `winnerIndex`, which redraws this area and
 * not its neighbours.
 */
const TickerArea = memo(function TickerArea({ controller }: AreaProps) {
  const { winners, loadingWinners, winnerIndex } = useHomeSelector(controller, selectTicker);
  return (
    <WinnerTicker
      winners={winners}
      loadingWinners={loadingWinners}
      fallbackWinners={fallbackWinners}
      winnerIndex={winnerIndex}
    />
  );
});

/**
 * The slice is spread into props, so a field added to `selectGames` reaches the section without a
 * change here. The props named after the spread win over a field of the same name.
 */
const GamesArea = memo(function GamesArea({ controller }: AreaProps) {
  const games = useHomeSelector(controller, selectGames);
  const actions = useMemo(
    () => ({
      // Fetched games are selected by id and fallback games by their position in the list. The two
      // numbers are not interchangeable, hence separate callbacks.
      selectFetched: (id: number) => controller.selectFetchedGame(id),
      selectFallback: (index: number) => controller.selectFallbackGame(index),
      play: (url: string | null) => controller.openGameUrl(url),
    }),
    [controller],
  );
  return (
    <GamesSection
      {...games}
      fallbackGames={fallbackGames}
      onSelectFetched={actions.selectFetched}
      onSelectFallback={actions.selectFallback}
      onPlay={actions.play}
    />
  );
});

const CardArea = memo(function CardArea({ controller }: AreaProps) {
  const { homeCard, loadingHomeCard } = useHomeSelector(controller, selectCard);
  // Recomputed only when the card or its loading flag changes. The fallback is built inside, so a
  // different fallback would not show until one of those two changes.
  const card = useMemo(
    () => homeCardToShow(homeCard, loadingHomeCard, homeCardFallback()),
    [homeCard, loadingHomeCard],
  );
  const open = useMemo(() => (url: string) => controller.open(url), [controller]);
  return <HomeCardSection card={card} onOpen={open} />;
});

/**
 * The gaps are views of their own and not margins of the sections, so the spacing stays the same
 * when a section draws nothing or shows its crash placeholder.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  gap12: { height: 12 },
  gap16: { height: 16 },
  gap32: { height: 32 },
  placeholder: {
    height: 60,
    marginHorizontal: 16,
    borderRadius: 14,
    backgroundColor: 'rgba(255,255,255,0.06)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
