import type { InAppNotification } from '@ravo/contract';
import { memo } from 'react';
import { View } from 'react-native';

export interface NotificationBannerProps {
  /** The loaded notifications, in document order (the loading placeholder is drawn by the tab). */
  notifications: readonly InAppNotification[];
  dismissedIds: ReadonlySet<number>;
  onDismiss(id: number): void;
  /** Opens a page; receives the notification's url as stored. */
  onOpen(url: string): void;
}

export const NotificationBanner = memo(function NotificationBanner(_props: NotificationBannerProps) {
  return <View />;
});
