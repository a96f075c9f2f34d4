import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { arrive, launchBrowser, newPhone, tab, watchErrors } from './browser';
import { startService, type RunningService } from './service';
import { openApp, SIGN_IN, storeSignIn } from './app';

/** A phone-sized context with one page whose errors are collected. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A phone whose session was stored before the app loaded. */
export interface SignedInPhone extends Phone {
  session: Awaited<ReturnType<typeof storeSignIn>>;
}

export interface SignInOptions {
  /** Permissions granted to the service's origin before signing in. */
  permissions?: string[];
  /** Called with the new page before the app loads in it (to listen to its requests, say). */
  beforeOpen?: (page: Page) => void;
  /** The tab bar label to tap once the home tab shows. */
  tab?: string;
  /** The route to wait for (with its transition) once the app is open. */
  arrive?: string;
}

export interface AppHarness {
  readonly browser: Browser;
  readonly service: RunningService;
  // Each phone belongs to the test that opened it: close it in that test's `finally`.
  /** A fresh phone with one page, not yet navigated. */
  newPhone(): Promise<Phone>;
  /** A fresh phone with the app open on the sign-in page. */
  openSignedOut(): Promise<Phone>;
  /** A fresh phone signed in as `phone`, with the app open on the home tab (then on `options.tab` / `options.arrive`). */
  openSignedIn(phone: string, options?: SignInOptions): Promise<SignedInPhone>;
}

/** Launches Chromium before the tests of the enclosing block and closes it after them. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => required(browser, 'browser');
}

/**
 * Starts the development service (and Chromium, unless `options.browser` hands one in)
 * before the tests of the enclosing block, and stops them after.
 */
export function useAppHarness(options: { env?: Record<string, string>; browser?: () => Browser } = {}): AppHarness {
  let browser: Browser | undefined;
  let service: RunningService | undefined;
  const shared = options.browser;
  beforeAll(async () => {
    if (shared) service = await startService(options.env);
    else [browser, service] = await Promise.all([launchBrowser(), startService(options.env)]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  const harness: AppHarness = {
    get browser() {
      return shared ? shared() : required(browser, 'browser');
    },
    get service() {
      return required(service, 'service');
    },
    async newPhone() {
      const context = await newPhone(harness.browser);
      return closingOnFailure(context, async () => {
        const page = await context.newPage();
        return { context, page, errors: watchErrors(page) };
      });
    },
    async openSignedOut() {
      const phone = await harness.newPhone();
      await closingOnFailure(phone.context, () => openApp(phone.page, harness.service, SIGN_IN));
      return phone;
    },
    async openSignedIn(phone, { permissions, beforeOpen, tab: label, arrive: route } = {}) {
      const context = await newPhone(harness.browser);
      return closingOnFailure(context, async () => {
        if (permissions) await context.grantPermissions(permissions, { origin: harness.service.url });
        const session = await storeSignIn(context, harness.service, phone);
        const page = await context.newPage();
        const errors = watchErrors(page);
        beforeOpen?.(page);
        await openApp(page, harness.service);
        if (label) await tab(page, label).click();
        if (route) await arrive(page, route);
        return { context, page, errors, session };
      });
    },
  };
  return harness;
}

/** Runs a phone's set-up; when it fails the phone is closed before the error goes on (the test never got it to close). */
async function closingOnFailure<T>(context: BrowserContext, setUp: () => Promise<T>): Promise<T> {
  try {
    return await setUp();
  } catch (e) {
    await context.close().catch(() => undefined);
    throw e;
  }
}

function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`the ${name} is not up: use it inside a test`);
  return value;
}
