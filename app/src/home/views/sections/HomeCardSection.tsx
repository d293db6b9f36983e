import type { HomeCard } from '@ravo/contract';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Gradient } from '../../../platform/Gradient';
import { Icon } from '../../../platform/icons';
import { NetworkImage } from '../../../platform/NetworkImage';
import { ACCENT, cssColor } from '../colors';

export interface HomeCardSectionProps {
  /** The card to draw (see `homeCardToShow`). */
  card: HomeCard;
  /** Opens the button's address as stored, not awaited. */
  onOpen(url: string): void;
}

/** The built-in card stands in while the card loads or when the backend has none. */
export function homeCardToShow(homeCard: HomeCard | null, loadingHomeCard: boolean, fallback: HomeCard): HomeCard {
  return loadingHomeCard || homeCard === null ? fallback : homeCard;
}

/** The information card with its feedback button. */
export const HomeCardSection = memo(function HomeCardSection({ card, onOpen }: HomeCardSectionProps) {
  return (
    <View
      testID="home-card"
      style={[
        styles.card,
        {
          backgroundColor: cssColor(card.color, 0.15),
          borderColor: cssColor(card.color, 0.35),
          boxShadow: `0 6px 16px ${cssColor(card.color, 0.2)}`,
        },
      ]}
    >
      {/* A picture that fails leaves the tinted background on its own. */}
      {/* A decoration: the title and subtitle say what the card is about. */}
      <NetworkImage uri={card.imageUrl} alt="" dim={0.15} style={StyleSheet.absoluteFill} testID="home-card-image" />
      <Gradient
        colors={['rgba(0, 0, 0, 0.06)', 'rgba(0, 0, 0, 0.28)']}
        start={{ x: 0.5, y: 0 }}
        end={{ x: 0.5, y: 1 }}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
      <View style={styles.content}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {card.title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={3} ellipsizeMode="tail">
          {card.subtitle}
        </Text>
        <Pressable
          style={styles.button}
          onPress={() => onOpen(card.buttonUrl)}
          accessibilityRole="button"
          testID="home-card-button"
        >
          <Icon name="favorite" size={16} color="#FFFFFF" />
          <Text style={styles.buttonLabel}>Kritik & Saran</Text>
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, minHeight: 128, borderRadius: 16, borderWidth: 1, overflow: 'hidden' },
  content: { paddingHorizontal: 16, paddingVertical: 12, alignItems: 'flex-start' },
  title: { color: '#FFFFFF', fontSize: 14, fontWeight: '800' },
  subtitle: { marginTop: 4, color: '#FFFFFF', fontSize: 12 },
  button: {
    marginTop: 12,
    minHeight: 36,
    maxWidth: 180,
    paddingHorizontal: 14,
    borderRadius: 10,
    backgroundColor: cssColor(ACCENT),
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    elevation: 3,
    boxShadow: '0 2px 6px rgba(0, 0, 0, 0.35)',
  },
  buttonLabel: { color: '#FFFFFF', fontSize: 13, fontWeight: '800' },
});
