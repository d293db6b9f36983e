export { GamesSection, toggleGameSelection, type GameSelection, type GamesSectionProps } from './GamesSection';
export { HomeCardSection, homeCardToShow, type HomeCardSectionProps } from './HomeCardSection';
export { ImageSlider, type ImageSliderProps } from './ImageSlider';
export { NotificationBanner, type NotificationBannerProps } from './NotificationBanner';
export { openGameUrl, type GameUrlConfig } from './openGameUrl';
export { SliderPageController, type PageViewClient } from './pageController';
export { SlideIndicators } from './SlideIndicators';
export { WinnerTicker, type WinnerTickerProps } from './WinnerTicker';
export { formatRupiah, maskName } from './format';
