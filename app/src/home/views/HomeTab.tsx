import { memo, useMemo } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { Header } from './Header';
import { SectionFrame } from './SectionFrame';
import { debugLog } from '../../platform/log';
import { fallbackGames, fallbackWinners, homeCardFallback } from '../state/fallbackContent';
import type { HomeController } from '../state/homeController';
import { LOADING_LABEL } from '../state/links';
import { GamesSection } from './sections/GamesSection';
import { HomeCardSection, homeCardToShow } from './sections/HomeCardSection';
import { ImageSlider } from './sections/ImageSlider';
import { NotificationBanner } from './sections/NotificationBanner';
import { WinnerTicker } from './sections/WinnerTicker';
import { useInsets } from '../../platform/insets';
import {
  selectBanner,
  selectCard,
  selectGames,
  selectHeader,
  selectHomeTab,
  selectSlider,
  selectTicker,
  useHomeSelector,
} from '../state/selectors';

interface AreaProps {
  controller: HomeController;
}

export interface HomeTabProps extends AreaProps {
  onHelp(): void;
}

/** The home tab: header and sections in one scrolling column; each section redraws on its own. */
export const HomeTab = memo(function HomeTab({ controller, onHelp }: HomeTabProps) {
  const { loadingNotifications, notificationCount } = useHomeSelector(controller, selectHomeTab);
  const insets = useInsets();
  debugLog('🏠 [HOME_TAB] Building home tab...');
  debugLog(`🏠 [HOME_TAB] _loadingNotifications = ${loadingNotifications}`);
  debugLog(`🏠 [HOME_TAB] _notifications.length = ${notificationCount}`);

  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={{ paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }}
      bounces
      alwaysBounceVertical
      overScrollMode="always"
      testID="home-tab"
    >
      <SectionFrame id="header">
        <HeaderArea controller={controller} onHelp={onHelp} />
      </SectionFrame>
      <View style={styles.gap16} />
      {/* Beside the header, not around it: a banner landmark inside main would not be top-level. */}
      <View role="main">
        <SectionFrame id="banner">
          {loadingNotifications ? <NotificationPlaceholder /> : <BannerArea controller={controller} />}
        </SectionFrame>
        <SectionFrame id="slider">
          <SliderArea controller={controller} />
        </SectionFrame>
        <View style={styles.gap16} />
        <SectionFrame id="ticker">
          <TickerArea controller={controller} />
        </SectionFrame>
        <View style={styles.gap12} />
        <SectionFrame id="games">
          <GamesArea controller={controller} />
        </SectionFrame>
        <View style={styles.gap12} />
        <SectionFrame id="card">
          <CardArea controller={controller} />
        </SectionFrame>
        <View style={styles.gap32} />
      </View>
    </ScrollView>
  );
});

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

const BannerArea = memo(function BannerArea({ controller }: AreaProps) {
  const { notifications, dismissedIds } = useHomeSelector(controller, selectBanner);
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

const GamesArea = memo(function GamesArea({ controller }: AreaProps) {
  const games = useHomeSelector(controller, selectGames);
  const actions = useMemo(
    () => ({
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
  const card = useMemo(
    () => homeCardToShow(homeCard, loadingHomeCard, homeCardFallback()),
    [homeCard, loadingHomeCard],
  );
  const open = useMemo(() => (url: string) => controller.open(url), [controller]);
  return <HomeCardSection card={card} onOpen={open} />;
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  gap12: { height: 12 },
  gap16: { height: 16 },
  gap32: { height: 32 },
  placeholder: {
    height: 60,
    marginHorizontal: 16,
    // Same space below as the banner it stands in for, so the slider does not move when loading ends.
    marginBottom: 12,
    borderRadius: 14,
    backgroundColor: 'rgba(255,255,255,0.06)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
