// The one browser launcher every browser test uses: Debian's Chromium driven through playwright-core.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH ?? '', '/usr/lib/chromium/chromium'];
  for (const dir of (process.env.PATH ?? '').split(delimiter))
    if (dir) candidates.push(join(dir, 'chromium'));
  const found = candidates.find((path) => path && executable(path));
  if (!found) throw new Error('Chromium not found: set CHROMIUM_PATH or install Debian chromium');
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Without these Chromium keeps dialling Google's hosts, which this closed network refuses.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export const appUrl = (): string => inject('appUrl');
export const serviceUrl = (): string => inject('serviceUrl');

/** A fresh context in UTC with reduced motion, a phone-sized viewport unless told otherwise. */
export async function newContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    timezoneId: 'UTC',
    reducedMotion: 'reduce',
    ...options,
  });
}

/** A browser test file's browser: launched before its first test, closed after its last. */
export interface SpecBrowser {
  readonly browser: Browser;
  /** A context as newContext makes it, closed when the test that opened it ends, passed or failed. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
}

/** Registers the browser's lifecycle in the test file's hooks; call it once at the file's top level. */
export function specBrowser(): SpecBrowser {
  let browser: Browser | undefined;
  const opened: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('The browser is launched in beforeAll');
      return browser;
    },
    async newContext(options = {}) {
      const context = await newContext(this.browser, options);
      opened.push(context);
      return context;
    },
  };
}

/**
 * Collects console errors and uncaught page errors so a test can assert there were none. The browser's
 * own lines for failed requests are left out: the online base map's hosts are unreachable here.
 */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}
