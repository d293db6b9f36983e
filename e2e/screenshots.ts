// Writes docs/splash.png, docs/home.png, docs/game-selected.png and docs/notification.png: the web
// build at 412×915 against the real server with its demo content.
import path from 'node:path';

import { AppSession } from './src/appPage.ts';
import { launchChromium, newPhoneContext } from './src/chromium.ts';
import { BUILD_ORIGIN } from './src/ports.ts';
import { ServerProcess } from './src/serverProcess.ts';
import { ensureWebBuild, ROOT } from './src/webBuild.ts';

const DOCS = path.join(ROOT, 'docs');

async function settle(session: AppSession) {
  await session.page.waitForLoadState('networkidle');
  // Pictures fade in and the slider may be mid-turn.
  await session.page.waitForTimeout(800);
}

const webDir = await ensureWebBuild(BUILD_ORIGIN);
const server = await ServerProcess.start({ webDir });
const browser = await launchChromium();
try {
  const shoot = async (session: AppSession, name: string) => {
    const file = path.join(DOCS, `${name}.png`);
    await session.page.screenshot({ path: file });
    console.log(`wrote ${path.relative(ROOT, file)}`);
  };

  const session = await AppSession.open(await newPhoneContext(browser));
  await session.page.goto(`${server.origin}/`);
  await session.splash().waitFor();
  await shoot(session, 'splash');

  await session.homeTab().waitFor({ timeout: 10_000 });
  await settle(session);
  await shoot(session, 'home');

  const card = session.page.getByRole('button', { name: 'Dragon Tiles' });
  await card.click();
  await session.page.waitForTimeout(400);
  await shoot(session, 'game-selected');

  // The demo's first notification has a link and a close button, on a fresh install.
  const second = await AppSession.open(await newPhoneContext(browser));
  await second.page.goto(`${server.origin}/`);
  await second.byTestId('notification-close').waitFor({ timeout: 15_000 });
  await settle(second);
  await shoot(second, 'notification');

  for (const s of [session, second]) s.assertClean();
} finally {
  await browser.close();
  await server.dispose();
}
