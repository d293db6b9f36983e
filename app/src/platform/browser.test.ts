/*
 * Checks how URLs leave the app through a custom tab or the system's default handler, with both
 * native ends replaced by mocks. Because the fake module exists when browser.ts loads, the custom
 * tab tests go through the module's openAsync and not through expo-web-browser. Each mock is reset
 * after the tests that use it, so the exact call lists compared here hold one test's calls only.
 */
import { Linking } from 'react-native';

import { openCustomTab, openExternal, type CustomTabOptions } from './browser';

// The app's own custom-tab module, as Android has it.
jest.mock('expo', () => ({
  // browser.ts asks for the module while it is being imported, before mockOpenAsync has been
  // initialised. The arrow function reads that constant only when a tab is opened; passing
  // mockOpenAsync directly would fail at load.
  requireOptionalNativeModule: (name: string) =>
    name === 'RavoCustomTabs' ? { openAsync: (...args: unknown[]) => mockOpenAsync(...args) } : null,
}));
const mockOpenAsync = jest.fn();

// The preset's Linking.openURL is itself a mock, shared by every test.
afterEach(() => jest.mocked(Linking.openURL).mockReset());

describe('external launch', () => {
  it('resolves true when a handler took the URL', async () => {
    jest.mocked(Linking.openURL).mockResolvedValue(true);
    await expect(openExternal('tel:123')).resolves.toBe(true);
    expect(jest.mocked(Linking.openURL).mock.calls).toEqual([['tel:123']]);
  });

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

  // The first message has the same "Could not open URL" start as the no-handler case, so it proves
  // that only the "No Activity found" wording turns a rejection into false.
  it.each(["Could not open URL 'tel:123': Permission Denial: starting Intent", 'Invalid URL: '])(
    'rejects on any other failure: %j',
    async (message) => {
      jest.mocked(Linking.openURL).mockRejectedValue(new Error(message));
      await expect(openExternal('tel:123')).rejects.toThrow(message);
    },
  );
});

describe('custom tab on Android', () => {
  const options = (toolbarColor: number): CustomTabOptions => ({
    toolbarColor,
    showTitle: true,
    urlBarHidingEnabled: true,
    defaultShareMenuItem: true,
    instantAppsEnabled: true,
    barTintColor: 0xff000000,
    controlTintColor: 0xffffffff,
    barCollapsingEnabled: false,
    readerMode: true,
    dismissButtonStyle: 'done',
  });
  afterEach(() => mockOpenAsync.mockReset());

  // Values with the top bit set wrap to negative: 0xff191c22 is 4279835682, and less 2^32 that
  // gives -15131614. 0x7f102030 lies below 2^31 and stays as it is.
  it.each([
    [0xff191c22, 0xff191c22 - 2 ** 32],
    [0xffffffff, -1],
    [0x80ffffff, 0x80ffffff - 2 ** 32],
    [0x7f102030, 0x7f102030],
    [0, 0],
  ])(
    'hands the module the colour 0x%s as the signed Int %d Kotlin reads, with the Android options only',
    async (argb, signed) => {
      mockOpenAsync.mockResolvedValue(undefined);
      await openCustomTab('https://ravo.test/', options(argb));
      expect(mockOpenAsync.mock.calls).toEqual([
        [
          'https://ravo.test/',
          {
            toolbarColor: signed,
            showTitle: true,
            urlBarHidingEnabled: true,
            defaultShareMenuItem: true,
            instantAppsEnabled: true,
          },
        ],
      ]);
    },
  );

  it("rejects with the module's error, so that the launcher falls back to the external launcher", async () => {
    const refused = Object.assign(new Error('No installed browser opens https://ravo.test/'), { code: 'NO_BROWSER' });
    mockOpenAsync.mockRejectedValue(refused);
    await expect(openCustomTab('https://ravo.test/', options(0xff191c22))).rejects.toBe(refused);
  });
});
