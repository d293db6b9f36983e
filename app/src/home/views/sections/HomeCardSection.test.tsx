/*
 * Checks which card is shown, the built-in or the fetched one, and how it is drawn. The first two
 * tests pass the result of homeCardToShow to the section; the last hands it a fetched card
 * directly.
 */
import { HomeCard } from '@ravo/contract';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { HomeCardSection, homeCardToShow } from './HomeCardSection';
import { feedbackUrl } from '../../../config/settings';
import { homeCardFallback } from '../../state/fallbackContent';

/**
 * The leading space in buttonUrl makes any trimming on the way to onOpen visible.
 */
const fetched = (imageUrl: string) =>
  new HomeCard({
    title: 'Event',
    subtitle: 'Ikuti event',
    imageUrl,
    buttonUrl: ' https://ravogo.example/e',
    color: 0xff3b82f6,
  });

describe('HomeCardSection', () => {
  it.each([
    ['loading', null, true],
    ['loading, card already there', fetched('x'), true],
    ['loaded, none', null, false],
  ])('%s: shows the built-in card, its button opening the feedback page', (_name, card, loading) => {
    const onOpen = jest.fn();
    // A fetched card that is already there still gives way to the built-in one while loading is
    // true.
    render(<HomeCardSection card={homeCardToShow(card, loading, homeCardFallback())} onOpen={onOpen} />);
    expect(screen.getByText('Bantu kami jadi lebih BAIK')).toBeOnTheScreen();
    expect(screen.getByText('Kirim saran & kritik agar aplikasi makin mantap!')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Kritik & Saran' }));
    expect(onOpen).toHaveBeenCalledWith(feedbackUrl);
  });

  it('draws a fetched card without a picture in its tint, and its button opens buttonUrl as stored', () => {
    const onOpen = jest.fn();
    render(<HomeCardSection card={homeCardToShow(fetched(''), false, homeCardFallback())} onOpen={onOpen} />);
    // An empty address draws no picture element at all, only the tint.
    expect(screen.queryByTestId('home-card-image')).toBeNull();
    const style = StyleSheet.flatten(screen.getByTestId('home-card').props.style);
    // 0xff3b82f6 is 59, 130, 246; its alpha of 1 is replaced by 0.15 for the background and 0.35
    // for the border.
    expect(style).toMatchObject({
      backgroundColor: 'rgba(59, 130, 246, 0.15)',
      borderColor: 'rgba(59, 130, 246, 0.35)',
    });
    expect(screen.getByTestId('icon-favorite')).toBeOnTheScreen();
    // The press lands on the label and is handled by the button around it.
    fireEvent.press(screen.getByText('Kritik & Saran'));
    expect(onOpen).toHaveBeenCalledWith(' https://ravogo.example/e');
  });

  it('requests the card picture without extra headers and keeps the tint when it fails', () => {
    render(<HomeCardSection card={fetched('https://img.example/card.jpg')} onOpen={jest.fn()} />);
    const image = screen.getByTestId('home-card-image');
    // A decoration: an empty text alternative.
    expect(image.props.accessibilityLabel).toBe('');
    expect(image.props.source).toEqual([expect.objectContaining({ uri: 'https://img.example/card.jpg' })]);
    // Searching the serialised source finds a headers key at any depth.
    expect(JSON.stringify(image.props.source)).not.toContain('headers');
    fireEvent(image, 'error', { nativeEvent: { error: 'offline' } });
    expect(screen.queryByTestId('home-card-image')).toBeNull();
    expect(screen.getByText('Event')).toBeOnTheScreen();
  });
});
