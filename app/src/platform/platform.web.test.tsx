/*
 * Checks the browser side of the platform modules: icons, lifecycle, tab title, package
 * information and build values. The cases do not depend on one another; each calls or renders a
 * module directly and looks at what it returns, draws, writes to the document or rejects with.
 */
import { render } from '@testing-library/react-native';

import { readPackageInfo } from './appInfo';
import { readBuildValues } from './device';
import { ICON_PATHS } from './iconPaths';
import { Icon } from './icons';
import { appLifecycle } from './lifecycle';
import { setTaskLabel } from './taskLabel';
import appJson from '../../app.json';

describe('web platform modules', () => {
  it('draws icons as inline SVG paths', () => {
    const { toJSON } = render(<Icon name="close" size={20} color="#FF0000" />);
    const svg = JSON.stringify(toJSON());
    expect(svg).toContain('"type":"svg"');
    expect(svg).toContain(ICON_PATHS.close[0]);
    expect(svg).toContain('#FF0000');
  });

  it("listens for the return to the foreground without Android's focus events, which the web refuses", () => {
    // The call itself is part of the check: a throw while subscribing fails the case before the
    // returned function is looked at.
    const remove = appLifecycle.onResumed(() => {});
    expect(remove).toEqual(expect.any(Function));
    remove();
  });

  it('names the browser tab after the app', () => {
    setTaskLabel('Fresh Name');
    expect(document.title).toBe('Fresh Name');
  });

  it('reads the configured version and versionCode, and has no Android build values', async () => {
    expect(await readPackageInfo()).toEqual({
      version: appJson.expo.version,
      buildNumber: String(appJson.expo.android.versionCode),
    });
    await expect(readBuildValues()).rejects.toThrow('device build values are not available in a browser');
  });
});
