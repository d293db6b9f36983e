/*
 * Checks how openExternal turns the outcome of Linking.openURL into its own: true when the URL was
 * taken, false when no activity was found for it, and a rejection for the other failures tried.
 */
import { Linking } from 'react-native';

import { openExternal } from './browser';

// The preset's Linking.openURL is itself a mock, shared by every test.
afterEach(() => jest.mocked(Linking.openURL).mockReset());

describe('external launch', () => {
  it('resolves true when a handler took the URL', async () => {
    jest.mocked(Linking.openURL).mockResolvedValue(true);
    await expect(openExternal('tel:123')).resolves.toBe(true);
    expect(jest.mocked(Linking.openURL).mock.calls).toEqual([['tel:123']]);
  });

  // The failures here are plain Errors that differ only in their text, so the message alone
  // decides between false and a rejection.
  it('answers false, not an error, when no installed app handles the URL', async () => {
    jest
      .mocked(Linking.openURL)
      .mockRejectedValue(
        new Error(
          "Could not open URL 'tel:123': No Activity found to handle Intent { act=android.intent.action.VIEW dat=tel:xxx }",
        ),
      );
    await expect(openExternal('tel:123')).resolves.toBe(false);
  });

  it.each(["Could not open URL 'tel:123': Permission Denial: starting Intent", 'Invalid URL: '])(
    'rejects on any other failure: %j',
    async (message) => {
      jest.mocked(Linking.openURL).mockRejectedValue(new Error(message));
      await expect(openExternal('tel:123')).rejects.toThrow(message);
    },
  );
});
