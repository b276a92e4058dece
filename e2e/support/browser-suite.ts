import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openPhone, type Phone, type PhoneOptions } from './chromium.ts';
import { registeredPhone } from './devices.ts';
import {
  startReferenceServer,
  type ReferenceOptions,
  type ReferenceServer,
} from './reference-server.ts';
import { serveStatic, type StaticServer } from './static-server.ts';

/** The server, browser and phones of one browser suite, there once its setup has run. */
export interface BrowserSuite<S> {
  readonly server: S;
  readonly browser: Browser;
  /** A phone of the suite's browser, closed after the test that opened it. */
  openPhone(options?: PhoneOptions): Promise<Phone>;
}

export interface ReferenceSuite extends BrowserSuite<ReferenceServer> {
  /** A phone that has registered with the suite's server, closed after its test. */
  registeredPhone(options?: PhoneOptions): Promise<Phone>;
}

/**
 * Registers the hooks every browser suite repeats: before all, the server (the built client
 * served as static files, or the reference server with the options given) and Chromium;
 * after each test, the phones that test opened through the suite, keeping a trace when it
 * failed; after all, the browser and the server. A suite's own hooks registered after this
 * call run after the setup and before the teardown.
 */
export function useBrowserSuite(options: { server: 'static' }): BrowserSuite<StaticServer>;
export function useBrowserSuite(options: {
  server: 'reference' | ReferenceOptions;
}): ReferenceSuite;
export function useBrowserSuite(options: {
  server: 'static' | 'reference' | ReferenceOptions;
}): BrowserSuite<StaticServer> | ReferenceSuite {
  let server: StaticServer | ReferenceServer | undefined;
  let browser: Browser | undefined;
  let phones: Phone[] = [];
  const { server: wanted } = options;

  beforeAll(async () => {
    if (wanted === 'static') server = await serveStatic();
    else server = await startReferenceServer(wanted === 'reference' ? {} : wanted);
    browser = await launchChromium();
  });

  afterEach(async (context) => {
    const open = phones;
    phones = [];
    const failed = context.task.result?.state === 'fail' ? context.task.name : undefined;
    for (const phone of open) await phone.close(failed);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the suite's ${what} is not started yet`);
    return value;
  };
  const keep = (phone: Phone): Phone => {
    phones.push(phone);
    return phone;
  };
  return {
    get server() {
      return ready(server, 'server') as StaticServer & ReferenceServer;
    },
    get browser() {
      return ready(browser, 'browser');
    },
    async openPhone(phoneOptions) {
      return keep(await openPhone(ready(browser, 'browser'), phoneOptions));
    },
    async registeredPhone(phoneOptions) {
      const { url } = ready(server, 'server') as ReferenceServer;
      return keep(await registeredPhone(ready(browser, 'browser'), url, phoneOptions));
    },
  };
}
