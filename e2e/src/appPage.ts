import type { BrowserContext, Locator, Page } from '@playwright/test';

/** What a page of the app said while it ran: debug-log lines, uncaught errors, console errors. */
export class AppSession {
  readonly logs: { text: string; at: number }[] = [];
  readonly pageErrors: Error[] = [];
  readonly consoleErrors: string[] = [];

  constructor(readonly page: Page) {
    page.on('console', (msg) => {
      const text = msg.text();
      if (msg.type() === 'error') {
        // The browser's own report of a refused or failed request is the fault under test, not the app's.
        if (!/^Failed to load resource/.test(text)) this.consoleErrors.push(text);
        return;
      }
      this.logs.push({ text, at: Date.now() });
    });
    page.on('pageerror', (e) => this.pageErrors.push(e));
  }

  static async open(context: BrowserContext): Promise<AppSession> {
    return new AppSession(await context.newPage());
  }

  lines(prefix: string): string[] {
    return this.logs.filter((l) => l.text.startsWith(prefix)).map((l) => l.text);
  }

  async waitForLine(prefix: string, timeout = 5000): Promise<string> {
    const deadline = Date.now() + timeout;
    for (;;) {
      const hit = this.logs.find((l) => l.text.startsWith(prefix));
      if (hit) return hit.text;
      if (Date.now() > deadline) throw new Error(`no log line starting with "${prefix}" within ${timeout} ms`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  byTestId(id: string): Locator {
    return this.page.getByTestId(id);
  }

  splash(): Locator {
    return this.byTestId('splash');
  }

  homeTab(): Locator {
    return this.byTestId('home-tab');
  }

  /** The built-in games, card and winners: what stands in where the feeds failed. */
  async expectBuiltInContent(): Promise<void> {
    const { page } = this;
    await page.getByRole('button', { name: 'Gates of Olympus', exact: true }).waitFor({ timeout: 5000 });
    await page.getByText('Bantu kami jadi lebih BAIK', { exact: true }).waitFor({ timeout: 5000 });
    await page.getByTestId('ticker-line').filter({ hasText: 'pu****ro' }).waitFor({ timeout: 5000 });
  }

  /** Makes the page hidden and visible again, which the app takes as leaving and returning to the foreground. */
  async backgroundAndReturn(): Promise<void> {
    for (const state of ['hidden', 'visible']) {
      // A text, not a function: tsx would wrap the getters' names in a helper the page does not have.
      await this.page.evaluate(`(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${state === 'hidden'} });
        document.dispatchEvent(new Event('visibilitychange'));
      })()`);
    }
  }

  /** Fails with what the page reported when it threw an uncaught error or wrote a console error. */
  assertClean(): void {
    const problems = [
      ...this.pageErrors.map((e) => `pageerror: ${e.stack ?? e.message}`),
      ...this.consoleErrors.map((t) => `console.error: ${t}`),
    ];
    if (problems.length > 0) throw new Error(`the page reported errors:\n${problems.join('\n')}`);
  }
}
