import type { ConsoleMessage, Page, Request } from 'playwright-core';

/**
 * Chromium's own console line for a request that did not get an answer. The net error
 * names are those a test causes by taking the network or the server away.
 */
const NETWORK_FAILURE =
  /^Failed to load resource: net::ERR_(INTERNET_DISCONNECTED|CONNECTION_REFUSED|CONNECTION_RESET|CONNECTION_CLOSED|EMPTY_RESPONSE|NETWORK_CHANGED|NETWORK_IO_SUSPENDED|ADDRESS_UNREACHABLE)\b/;

export interface PageGuard {
  /**
   * Runs `work` while the test itself makes requests fail (network off, server stopped).
   * The browser's report of each request that was sent during it and failed is expected.
   */
  whileFailing<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Forgives the console errors that `expected` accepts, for a test whose setting makes
   * them certain (a site with no server behind it, say). Uncaught errors are never forgiven.
   */
  forgive(expected: (error: { readonly text: string; readonly url: string }) => boolean): void;
  /** Every uncaught error and unexpected console error seen so far. */
  problems(): string[];
  /** Throws with the list of problems, if there is any. */
  assertClean(): void;
}

/**
 * Watches a page for uncaught errors and console errors. A console error is forgiven only
 * when it is the browser's report of a failed request that was sent while the test was
 * making requests fail, one report per such failure and per URL, so that an app that
 * logs errors of its own, or a failure nobody caused, still shows up.
 */
export function guardPage(page: Page): PageGuard {
  const uncaught: string[] = [];
  const consoleErrors: { text: string; url: string }[] = [];
  const sentWhileFailing = new WeakSet<Request>();
  const causedFailures = new Map<string, number>();
  let failing = 0;
  const forgiven: ((error: { readonly text: string; readonly url: string }) => boolean)[] = [];

  page.on('pageerror', (error) => uncaught.push(`uncaught: ${error.stack ?? error.message}`));
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() !== 'error') return;
    consoleErrors.push({ text: message.text(), url: message.location().url });
  });
  page.on('request', (request) => {
    if (failing > 0) sentWhileFailing.add(request);
  });
  page.on('requestfailed', (request) => {
    if (!sentWhileFailing.has(request)) return;
    causedFailures.set(request.url(), (causedFailures.get(request.url()) ?? 0) + 1);
  });

  const problems = (): string[] => {
    const failuresLeft = new Map(causedFailures);
    const unexpected = consoleErrors.filter(({ text, url }) => {
      if (forgiven.some((expected) => expected({ text, url }))) return false;
      const left = failuresLeft.get(url) ?? 0;
      if (left > 0 && NETWORK_FAILURE.test(text)) {
        failuresLeft.set(url, left - 1);
        return false;
      }
      return true;
    });
    return [...uncaught, ...unexpected.map(({ text, url }) => `console: ${text} (${url})`)];
  };

  return {
    async whileFailing(work) {
      failing += 1;
      try {
        return await work();
      } finally {
        failing -= 1;
      }
    },
    forgive(expected) {
      forgiven.push(expected);
    },
    problems,
    assertClean() {
      const found = problems();
      if (found.length > 0) throw new Error(`the page reported:\n${found.join('\n')}`);
    },
  };
}
