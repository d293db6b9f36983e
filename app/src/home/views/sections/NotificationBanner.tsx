import { notificationColor, type InAppNotification } from '@ravo/contract';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../../platform/icons';
import { debugLog } from '../../../platform/log';
import { cssColor } from '../colors';

export interface NotificationBannerProps {
  /** The loaded notifications, in document order (the loading placeholder is drawn by the tab). */
  notifications: readonly InAppNotification[];
  dismissedIds: ReadonlySet<number>;
  onDismiss(id: number): void;
  /** Opens a page; receives the notification's url as stored. */
  onOpen(url: string): void;
}

/** Banner colour by kind; the kind is compared exactly, so "SUCCESS" is blue. */
export const bannerColor = notificationColor;

/** The notifications not dismissed, in list order; the banner shows the first. */
export function activeNotifications(
  notifications: readonly InAppNotification[],
  dismissedIds: ReadonlySet<number>,
): InAppNotification[] {
  return notifications.filter((n) => !dismissedIds.has(n.id));
}

/**
 * The lines each build of the banner writes. They belong to every build of the home screen, so the
 * home tab writes them on each change of its state, not only when the banner itself redraws.
 */
export function bannerBuildLines(
  notifications: readonly InAppNotification[],
  dismissedIds: ReadonlySet<number>,
): string[] {
  const active = activeNotifications(notifications, dismissedIds);
  const lines = [
    '🏗️ [BANNER] Building notification banner...',
    '🏗️ [BANNER] Total notifications: ' + notifications.length,
    '🏗️ [BANNER] Dismissed IDs: {' + [...dismissedIds].join(', ') + '}',
    '🏗️ [BANNER] Active notifications: ' + active.length,
  ];
  const shown = active[0];
  if (shown === undefined) lines.push('🏗️ [BANNER] ℹ️ No active notifications to show');
  else lines.push(`🏗️ [BANNER] 📢 Showing notification: "${shown.title}"`);
  return lines;
}

export const NotificationBanner = memo(function NotificationBanner({
  notifications,
  dismissedIds,
  onDismiss,
  onOpen,
}: NotificationBannerProps) {
  const notification = activeNotifications(notifications, dismissedIds)[0];
  if (notification === undefined) return null;

  const url = notification.url;
  const hasUrl = url !== null && url !== '';
  const color = bannerColor(notification.type);
  const open = hasUrl
    ? () => {
        debugLog('🔔 [BANNER] Tapped notification, opening: ' + url);
        onOpen(url);
      }
    : undefined;

  const content = (
    <>
      <View style={styles.iconBox}>
        <Icon name={notification.iconData} size={24} color="#FFFFFF" />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>{notification.title}</Text>
        <Text style={styles.message}>{notification.message}</Text>
        {hasUrl ? <Text style={styles.hint}>Tap untuk info lebih lanjut →</Text> : null}
      </View>
    </>
  );
  // The close button sits beside the part that opens the link, not inside it: a link holding a
  // button is one control to a screen reader.
  return (
    <View
      testID="notification-banner"
      style={[styles.banner, { backgroundColor: cssColor(color), boxShadow: `0 4px 12px ${cssColor(color, 0.35)}` }]}
    >
      {open ? (
        <Pressable onPress={open} accessibilityRole="link" style={styles.body}>
          {content}
        </Pressable>
      ) : (
        <View accessible style={styles.body}>
          {content}
        </View>
      )}
      {notification.isDismissible ? (
        <Pressable
          testID="notification-close"
          accessibilityRole="button"
          accessibilityLabel="Tutup notifikasi"
          hitSlop={8}
          onPress={() => onDismiss(notification.id)}
          style={styles.close}
        >
          <Icon name="close" size={20} color="#FFFFFF" />
        </Pressable>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  banner: { marginHorizontal: 16, borderRadius: 14, flexDirection: 'row', alignItems: 'stretch' },
  body: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  iconBox: {
    width: 40,
    height: 40,
    borderRadius: 10,
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  title: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
  message: { color: '#FFFFFF', fontSize: 12 },
  hint: { color: 'rgba(255, 255, 255, 0.9)', fontSize: 11, fontWeight: '600', marginTop: 4 },
  // The banner's padding belongs to the button here, so that no part of the banner is dead to taps.
  close: { justifyContent: 'center', paddingVertical: 12, paddingLeft: 4, paddingRight: 16 },
});
