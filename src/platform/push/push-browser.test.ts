/*
 * Exercises the browser push layer from registration to delivery, including lost connections,
 * replaced identifiers and several pages at once. `startHub` opens a hub on a local port and
 * `start` runs a page against it, recording its registrations, notices and errors for the tests to
 * wait on. Hubs within a test share the set of issued identifiers, which is how an identifier
 * outlives a restart. Whatever a test opens is closed through `cleanups` in reverse order. The
 * last group replaces network and clock with fakes, so that it can check retry times to the
 * millisecond.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EventSource } from 'eventsource';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPushHub, type PushHub } from '../../../server/push/hub.ts';
import { createMemoryIdentifier, type MemoryIdentifier } from '../testing/memory-identifier.ts';
import { createBrowserPush, PUSH_ID_KEY, type BrowserPushHandle } from './push-browser.ts';
import type { PushNotice } from './push.ts';
import { pushOptions } from './push-settings.ts';

// These run the layer against the real hub over HTTP, with the npm EventSource standing in
// for the browser's.

interface HubProcess {
  hub: PushHub;
  server: Server;
  port: number;
}

/**
 * Kept outside the hub, so that a hub started again in the same test still knows the identifiers
 * of the one before. A test adds to it by hand to make an identifier known, or leaves one out to
 * have it refused.
 */
const issued = new Set<string>();
const cleanups: (() => Promise<void> | void)[] = [];

/**
 * Port 0 lets the system choose a free port; a restart passes the earlier port, because the page
 * keeps calling the same address.
 */
async function startHub(port = 0): Promise<HubProcess> {
  const hub = createPushHub({
    retentionMs: 60_000,
    issue: (id) => void issued.add(id),
    isIssued: (id) => issued.has(id),
  });
  const server = createServer((req, res) => {
    if (!hub.handle(req, res)) res.writeHead(404).end();
  });
  // The port can be read only once the server listens; before that `address()` returns null.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const proc = { hub, server, port: (server.address() as AddressInfo).port };
  // Registered for every hub, also for those a test stops itself; `stopHub` returns early for a
  // server that no longer listens.
  cleanups.push(() => stopHub(proc));
  return proc;
}

async function stopHub({ hub, server }: HubProcess): Promise<void> {
  if (!server.listening) return;
  hub.close();
  // `server.close` waits for open connections to end, and a push stream stays open, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no cleanup runs again after the next
  // test. In reverse order a page closes before the hub it was started against.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  issued.clear();
  vi.restoreAllMocks();
});

/** localStorage as an earlier version of the app left it. */
function legacyStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    // Absent keys give null, as the browser's storage does, not the map's undefined.
    getItem: (key: string) => map.get(key) ?? null,
    removeItem: (key: string) => void map.delete(key),
  };
}

/**
 * What one page has seen since its start, in order of arrival; the arrays grow while the test
 * runs.
 */
interface Started {
  handle: BrowserPushHandle;
  registrations: string[];
  notices: PushNotice[];
  errors: Error[];
  /** Resolves once `predicate` holds for what was recorded so far. */
  until(predicate: () => boolean): Promise<void>;
}

/**
 * Starts a page over `kept`. Two calls with the same `kept` act as two runs, or two open pages, of
 * one browser.
 */
function start(
  port: number,
  kept: MemoryIdentifier,
  visible: { now: boolean } = { now: true },
  legacy?: ReturnType<typeof legacyStorage>,
): Started {
  // The base ends in a slash here and has none in other tests; the layer must build the same URLs
  // from both.
  const init = createBrowserPush({
    hubBase: `http://127.0.0.1:${port}/`,
    legacy,
    EventSource,
    fetch: (url, init) => fetch(url, init),
    isVisible: () => visible.now,
  });
  const handle = init(pushOptions(), kept);
  cleanups.push(() => handle.close());
  const started: Started = {
    handle,
    registrations: [],
    notices: [],
    errors: [],
    // Polls until the condition holds. The long limit leaves room for the layer's growing delays
    // between retries, which the default of one second would not.
    until: (predicate) => vi.waitFor(() => expect(predicate()).toBe(true), { timeout: 15_000 }),
  };
  // Installed in the same turn as the init call, since the layer may announce a stored identifier
  // as soon as that turn ends.
  handle.on('registration', ({ registrationId }) => started.registrations.push(registrationId));
  handle.on('notification', (notice) => started.notices.push(notice));
  handle.on('error', (error) => started.errors.push(error));
  return started;
}

const notice = (talkId: number) => ({
  title: 'Kestrune',
  message: 'A new comment',
  additionalData: { talk_id: talkId },
});

/**
 * Waits in real time, mostly to give something unwanted the chance to happen before a test states
 * that it did not.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the registration identifier', () => {
  it('is the same at each start over the same storage, one registration event per start', async () => {
    const { port } = await startHub();
    const kept = createMemoryIdentifier();

    const first = start(port, kept);
    await first.until(() => first.registrations.length === 1);
    first.handle.close();
    const second = start(port, kept);
    await second.until(() => second.registrations.length === 1);
    // Time for a second registration event to show up, if the layer were to send one.
    await pause(200);

    expect(first.registrations).toHaveLength(1);
    expect(second.registrations).toEqual(first.registrations);
    expect(kept.current).toBe(first.registrations[0]);
    // A single issued identifier shows that the second start took the stored one and did not
    // register again.
    expect(issued.size).toBe(1);
    expect(first.errors).toEqual([]);
  });

  it('is announced only after the handlers installed right after init', async () => {
    const { port } = await startHub();
    const init = createBrowserPush({
      hubBase: `http://127.0.0.1:${port}`,
      EventSource,
      fetch: (url, init) => fetch(url, init),
      isVisible: () => true,
    });
    // The hub has never issued this identifier. It is announced all the same, because a stored one
    // is passed on before the hub has had its say.
    const handle = init(pushOptions(), createMemoryIdentifier('kept-from-an-earlier-run'));
    cleanups.push(() => handle.close());
    const seen: string[] = [];
    handle.on('registration', ({ registrationId }) => seen.push(registrationId));
    // Ends the current turn, which is all a stored identifier needs to be announced; no answer
    // from the hub is awaited.
    await pause(0);
    expect(seen).toEqual(['kept-from-an-earlier-run']);
  });

  it('is replaced when the hub no longer knows it, and never reaches the console', async () => {
    const printed: string[] = [];
    // The console is captured to be searched at the end; `restoreAllMocks` after the test puts the
    // real methods back.
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        printed.push(args.map(String).join(' '));
      });
    }
    const { hub, port } = await startHub();
    const kept = createMemoryIdentifier('forgotten-by-the-server');

    const run = start(port, kept);
    // Two events are expected: the stored identifier at once, then the new one after the hub has
    // refused the first.
    await run.until(() => run.registrations.length === 2);
    const fresh = run.registrations[1]!;
    expect(run.registrations[0]).toBe('forgotten-by-the-server');
    expect(issued.has(fresh)).toBe(true);
    expect(kept.current).toBe(fresh);

    // Delivery under the new identifier shows that the stream was opened for it too, not merely
    // that it was announced.
    hub.notify(fresh, notice(4));
    await run.until(() => run.notices.length === 1);

    const ids = ['forgotten-by-the-server', fresh];
    // Errors handed to the app are searched along with the console, stack included, since an app
    // may well print them.
    const texts = [...printed, ...run.errors.map((e) => `${e.message} ${e.stack ?? ''}`)];
    for (const id of ids) for (const text of texts) expect(text).not.toContain(id);
  });

  it('is fetched again after a failed registration once the hub is up', async () => {
    // Started and stopped only to learn a port on which nothing listens, so that the first
    // registration fails and a hub can appear there later.
    const probe = await startHub();
    const port = probe.port;
    await stopHub(probe);

    const run = start(port, createMemoryIdentifier());
    await run.until(() => run.errors.length > 0);
    expect(run.errors[0]!.message).toBe('push registration failed');
    expect(run.registrations).toEqual([]);

    // The test does nothing else to wake the page: its own retry has to find the hub.
    await startHub(port);
    await run.until(() => run.registrations.length === 1);
  });
});

describe('a new identifier', () => {
  it('is announced only once the database has answered its save, and then saved or not', async () => {
    const { port } = await startHub();
    const kept = createMemoryIdentifier();
    const answers: (() => void)[] = [];
    // Inherits everything from `kept` but holds back the answer to a save. The identifier is
    // therefore stored at once, while the layer does not hear of it until the test calls the held
    // function.
    const slow: MemoryIdentifier = Object.assign(Object.create(kept) as MemoryIdentifier, {
      keepPushIdentifier: (id: string, done: (saved: boolean) => void) =>
        kept.keepPushIdentifier(id, (saved) => void answers.push(() => done(saved))),
    });
    const run = start(port, slow);
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // Long enough for an early announcement to show; there must be none while the save is
    // unanswered.
    await pause(50);
    expect(run.registrations).toEqual([]);
    answers[0]?.();
    await run.until(() => run.registrations.length === 1);
    expect(run.registrations).toEqual([kept.current]);
  });

  it('that could not be saved still serves the run, and says so', async () => {
    const { port } = await startHub();
    const kept = createMemoryIdentifier();
    // The save is answered with false: the run must go on with the identifier and report one
    // error, instead of stopping or registering again.
    kept.saves = false;
    const run = start(port, kept);
    await run.until(() => run.registrations.length === 1);
    expect(run.errors.map((error) => error.message)).toEqual(['push identifier could not be kept']);
  });
});

describe('the identifier an earlier version kept in localStorage', () => {
  // The last column lists the values left in localStorage: none after a successful move, the old
  // one if the save failed, so that the identifier is not lost from both places.
  it.each([
    ['once the database has saved it', true, []],
    ['not while the database cannot save it', false, ['kept-by-an-earlier-version']],
  ] as const)(
    'serves at once, moves into the database and leaves localStorage %s',
    async (_case, saves, left) => {
      const { port } = await startHub();
      // The hub must know the old identifier; otherwise it would be refused and replaced, and the
      // test would be about something else.
      issued.add('kept-by-an-earlier-version');
      const kept = createMemoryIdentifier();
      kept.saves = saves;
      const legacy = legacyStorage({ [PUSH_ID_KEY]: 'kept-by-an-earlier-version' });
      const run = start(port, kept, { now: true }, legacy);
      await run.until(() => run.registrations.length === 1);
      // The announcement may come before the move is finished, so the save and the removal get a
      // moment.
      await pause(50);
      expect(run.registrations).toEqual(['kept-by-an-earlier-version']);
      expect(kept.current).toBe('kept-by-an-earlier-version');
      expect([...legacy.map.values()]).toEqual(left);
      // Still the one entry added above: moving an identifier must not make the hub issue another.
      expect(issued.size).toBe(1);
    },
  );

  it('yields to one kept in the database, and a new one is never written there', async () => {
    const { port } = await startHub();
    // Only the database's identifier is known to the hub, so using `left-behind` would also show
    // up as a replacement.
    issued.add('in-the-database');
    const legacy = legacyStorage({ [PUSH_ID_KEY]: 'left-behind' });
    const run = start(port, createMemoryIdentifier('in-the-database'), { now: true }, legacy);
    await run.until(() => run.registrations.length === 1);
    expect(run.registrations).toEqual(['in-the-database']);

    const fresh = legacyStorage();
    const other = start(port, createMemoryIdentifier(), { now: true }, fresh);
    await other.until(() => other.registrations.length === 1);
    expect(fresh.map.size).toBe(0);
  });
});

describe('an identifier kept where it cannot be read', () => {
  it('is never replaced by a new one, which would make a new device beside it', async () => {
    const { port } = await startHub();
    const kept = createMemoryIdentifier('unreadable-one');
    // Reading fails although an identifier is there, which the layer has to tell apart from an
    // empty database: empty means register, unreadable means leave it alone.
    kept.unreadable = true;
    const run = start(port, kept);
    await run.until(() => run.errors.length === 1);
    await pause(100);
    // The 0 is the important part: the hub was never asked for an identifier, so no second device
    // came into being.
    expect([run.registrations, issued.size, kept.current]).toEqual([[], 0, 'unreadable-one']);
  });

  it('leaves the one an earlier version kept in localStorage to serve', async () => {
    const { port } = await startHub();
    issued.add('kept-by-an-earlier-version');
    const kept = createMemoryIdentifier();
    kept.unreadable = true;
    const legacy = legacyStorage({ [PUSH_ID_KEY]: 'kept-by-an-earlier-version' });
    const run = start(port, kept, { now: true }, legacy);
    await run.until(() => run.registrations.length === 1);
    expect(run.registrations).toEqual(['kept-by-an-earlier-version']);
    // The old entry stays in localStorage, because it has not been moved into a database that
    // cannot be read.
    expect(legacy.map.size).toBe(1);
  });
});

describe('notices', () => {
  // The second column only fills in the test's title; the test itself takes `foreground` alone.
  it.each([
    [true, 'visible'],
    [false, 'hidden'],
  ])(
    'arrive as notification events with talk_id, foreground %s while the page is %s',
    async (foreground) => {
      const { hub, port } = await startHub();
      // The page starts in the opposite state and is switched just before the notice, so a layer
      // that remembered the visibility from its start would fail in both rows.
      const visible = { now: !foreground };
      const run = start(port, createMemoryIdentifier(), visible);
      await run.until(() => run.registrations.length === 1);
      // Gives the stream time to open, so that the notice arrives live after the switch and not
      // while the page is still connecting.
      await pause(100);

      visible.now = foreground; // what counts is the page at the moment the notice arrives
      hub.notify(run.registrations[0]!, notice(42));
      await run.until(() => run.notices.length === 1);
      expect(run.notices[0]).toEqual({
        title: 'Kestrune',
        message: 'A new comment',
        additionalData: { talk_id: 42, foreground },
      });
    },
  );

  it('keep coming after the server restarts on the same port', async () => {
    const first = await startHub();
    const run = start(first.port, createMemoryIdentifier());
    await run.until(() => run.registrations.length === 1);
    const id = run.registrations[0]!;
    first.hub.notify(id, notice(1));
    await run.until(() => run.notices.length === 1);

    await stopHub(first);
    await pause(300);
    const second = await startHub(first.port);
    // The page's first retry comes about 1 s after the loss and only some 300 ms have passed, so
    // no stream is open yet: the notice arrives because the hub holds it until the page is back.
    second.hub.notify(id, notice(2));
    await run.until(() => run.notices.length === 2);

    expect(run.notices.map((n) => n.additionalData.talk_id)).toEqual([1, 2]);
    // One registration for the whole run: a lost stream is no reason to ask for a new identifier.
    expect(run.registrations).toEqual([id]);
    // The outage is reported once, however many attempts it takes to get back.
    expect(run.errors.map((e) => e.message)).toEqual(['push stream lost']);
  });
});

describe('two pages of one browser', () => {
  it('leave the stream to the newer page until the older one is looked at again', async () => {
    const { hub, port } = await startHub();
    const kept = createMemoryIdentifier();
    // Replaced by the layer's own handler as soon as it subscribes; calling it plays the browser's
    // visibility event for the older page.
    let showOlder = (): void => {};
    const olderVisible = { now: false };
    const init = createBrowserPush({
      hubBase: `http://127.0.0.1:${port}`,
      EventSource,
      fetch: (url, init) => fetch(url, init),
      isVisible: () => olderVisible.now,
      onVisibilityChange: (fn) => void (showOlder = fn),
    });
    const older = init(pushOptions(), kept);
    cleanups.push(() => older.close());
    const olderNotices: unknown[] = [];
    const olderErrors: Error[] = [];
    older.on('notification', (n) => olderNotices.push(n.additionalData.talk_id));
    older.on('error', (e) => olderErrors.push(e));
    // This page is started without `start`, so the stored identifier is the sign that its
    // registration went through.
    await vi.waitFor(() => expect(kept.current).toBeDefined());
    const id = kept.current!;
    await pause(200);

    // Shares `kept` and so connects under the same identifier, which makes the hub move the stream
    // from the older page to this one.
    const newer = start(port, kept);
    await pause(200);
    // Longer than the reconnect delay that the hub asks for: a page that reconnected after
    // being replaced would hold the stream by now.
    await pause(3500);
    hub.notify(id, notice(1));
    await newer.until(() => newer.notices.length === 1);
    expect(olderNotices).toEqual([]);
    // Being replaced by another page is not a loss, so the older page must not report an error to
    // its app.
    expect(olderErrors).toEqual([]);

    // Must be set before the handler is called, since the layer asks `isVisible` when it hears of
    // a change.
    olderVisible.now = true;
    showOlder();
    await pause(200);
    hub.notify(id, notice(2));
    // Exactly `[2]`: the older page takes the stream back but does not receive notice 1 again,
    // which the newer page already had.
    await vi.waitFor(() => expect(olderNotices).toEqual([2]));
    expect(newer.notices).toHaveLength(1);
  });
});

describe('a URL that the layer requests', () => {
  it('never holds an identifier, over a re-registration and a restart of the hub', async () => {
    const first = await startHub();
    const urls: string[] = [];
    // Notes the URL of every stream while connecting for real, so that the layer's full exchange
    // with the hub takes place.
    class RecordingSource extends EventSource {
      constructor(url: string) {
        super(url);
        urls.push(url);
      }
    }
    // Unknown to the hub, so the run goes through a refusal and a new registration and two
    // identifiers get the chance to leak.
    const kept = createMemoryIdentifier('forgotten-by-the-server');
    const init = createBrowserPush({
      hubBase: `http://127.0.0.1:${first.port}`,
      EventSource: RecordingSource,
      fetch: (url, init) => {
        // Only the URL is noted. Identifiers do travel in request bodies, which is allowed; a URL
        // is what commonly ends up in logs and histories.
        urls.push(url);
        return fetch(url, init);
      },
      isVisible: () => true,
    });
    const handle = init(pushOptions(), kept);
    cleanups.push(() => handle.close());
    const notices: unknown[] = [];
    handle.on('notification', (n) => notices.push(n.additionalData.talk_id));
    // The stored value changes once the new registration is saved; from then on `fresh` is the
    // identifier in use.
    await vi.waitFor(() => expect(kept.current).not.toBe('forgotten-by-the-server'));
    const fresh = kept.current!;
    await pause(200);
    first.hub.notify(fresh, notice(1));
    await vi.waitFor(() => expect(notices).toEqual([1]));

    await stopHub(first);
    await pause(300);
    const second = await startHub(first.port);
    second.hub.notify(fresh, notice(2));
    await vi.waitFor(() => expect(notices).toEqual([1, 2]), { timeout: 15_000 });

    const streams = urls.filter((url) => url.includes('/push/stream'));
    // Makes sure the check below has something to look at: one stream from before the restart and
    // one from after it.
    expect(streams.length).toBeGreaterThanOrEqual(2);
    for (const url of urls) {
      for (const id of ['forgotten-by-the-server', fresh]) {
        expect(url).not.toContain(id);
        // An identifier with characters that a URL escapes would slip past the plain comparison,
        // so its encoded form is looked for as well.
        expect(url).not.toContain(encodeURIComponent(id));
      }
    }
  });
});

describe('reconnecting after the stream gave up', () => {
  /** An EventSource that records the URLs opened and lets the test fail or open them. */
  class FakeSource {
    /**
     * Every stream opened, oldest first. It is shared by the tests of this group, so each one
     * empties it before it starts.
     */
    static opened: FakeSource[] = [];
    /**
     * The values are those of the browser's EventSource: 0 connecting, 1 open, 2 closed.
     */
    readyState = 0;
    readonly listeners = new Map<string, ((event: MessageEvent) => void)[]>();
    constructor(readonly url: string) {
      FakeSource.opened.push(this);
    }
    addEventListener(type: string, fn: (event: MessageEvent) => void): void {
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
    }
    close(): void {
      this.readyState = 2;
    }
    /**
     * The state is set before the listeners run, because it tells two errors apart: with 0 the
     * browser is about to retry by itself, with 2 it has given up.
     */
    fire(type: 'open' | 'error', readyState: number): void {
      this.readyState = readyState;
      for (const fn of this.listeners.get(type) ?? []) fn(new MessageEvent(type));
    }
  }

  const answer = (status: number, body: unknown = {}) =>
    Promise.resolve({ status, json: () => Promise.resolve(body) });

  it('buys a fresh ticket for each stream, and registers anew only when the ticket is refused with 404', async () => {
    vi.useFakeTimers();
    // Pushed before the handle's cleanup and therefore run after it: the layer closes while the
    // fake clock its timers belong to is still in place.
    cleanups.push(() => void vi.useRealTimers());
    FakeSource.opened = [];
    const sent: string[] = [];
    // Used up one per ticket request. A request beyond these four gets a 500, so an extra attempt
    // would show in the list of what was sent.
    const ticketAnswers = [
      () => answer(200, { ticket: 't1' }),
      () => answer(200, { ticket: 't2' }),
      () => answer(404),
      () => answer(200, { ticket: 't3' }),
    ];
    const init = createBrowserPush({
      hubBase: 'https://hub.example/',
      EventSource: class extends FakeSource {
        constructor(url: string) {
          super(url);
          // Streams go into the same list as the requests, so the order between a ticket and the
          // stream it pays for is checked too.
          sent.push(`stream ${url}`);
        }
      },
      fetch: (url, init) => {
        sent.push(`${init.method} ${url} ${init.body ?? ''}`);
        if (url.endsWith('/push/register')) return answer(200, { registrationId: 'fresh' });
        return ticketAnswers.shift()?.() ?? answer(500);
      },
      isVisible: () => true,
    });
    const handle = init(pushOptions(), createMemoryIdentifier('abc'));
    cleanups.push(() => handle.close());
    const registrations: string[] = [];
    const errors: string[] = [];
    handle.on('registration', (r) => registrations.push(r.registrationId));
    handle.on('error', (e) => errors.push(e.message));
    // Moves no time but lets pending promises run: the first ticket is fetched and its stream
    // opened.
    await vi.advanceTimersByTimeAsync(0);

    // The hub went away while the stream was open: the browser would retry by itself, with
    // the used ticket; the layer stops that and buys another after the first backoff step.
    const firstStream = FakeSource.opened[0]!;
    firstStream.fire('open', 1);
    firstStream.fire('error', 0);
    expect(firstStream.readyState).toBe(2);
    // One millisecond short of the 1 s step, so the count stays at 1; the next millisecond brings
    // the second stream.
    await vi.advanceTimersByTimeAsync(999);
    expect(FakeSource.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The hub refuses the second ticket (expired, say), so that stream never opened and the
    // backoff has doubled: then a ticket once more, which says the identifier is unknown now.
    FakeSource.opened[1]!.fire('error', 2);
    await vi.advanceTimersByTimeAsync(1999);
    // Two tickets and two streams so far; the doubled wait of 2 s has one millisecond left.
    expect(sent).toHaveLength(4);
    // The third ticket request gets the 404. Registering, the ticket for the new identifier and
    // its stream follow without further waiting, all at this point of the clock.
    await vi.advanceTimersByTimeAsync(1);

    expect(sent).toEqual([
      'POST https://hub.example/push/ticket id=abc',
      'stream https://hub.example/push/stream?ticket=t1',
      'POST https://hub.example/push/ticket id=abc',
      'stream https://hub.example/push/stream?ticket=t2',
      'POST https://hub.example/push/ticket id=abc',
      'POST https://hub.example/push/register sender=583019264705',
      'POST https://hub.example/push/ticket id=fresh',
      'stream https://hub.example/push/stream?ticket=t3',
    ]);
    expect(registrations).toEqual(['abc', 'fresh']);
    // Two streams failed, yet there is one error: the second had never opened, so it belongs to
    // the same outage.
    expect(errors).toEqual(['push stream lost']);
  });

  it('backs off from 1 s doubling to 30 s while the hub is unreachable, and retries at once when the page shows', async () => {
    vi.useFakeTimers();
    cleanups.push(() => void vi.useRealTimers());
    FakeSource.opened = [];
    const tries: number[] = [];
    let visibilityChanged = (): void => {};
    const visible = { now: false };
    const init = createBrowserPush({
      hubBase: 'https://hub.example',
      EventSource: FakeSource,
      fetch: (url) => {
        // An unreachable hub says nothing about the identifier, so the layer may only ask for
        // tickets here; a request to register would fail this check.
        expect(url).toBe('https://hub.example/push/ticket');
        tries.push(Date.now());
        return Promise.reject(new TypeError('network down'));
      },
      isVisible: () => visible.now,
      onVisibilityChange: (fn) => void (visibilityChanged = fn),
    });
    const handle = init(pushOptions(), createMemoryIdentifier('abc'));
    cleanups.push(() => handle.close());
    const errors: string[] = [];
    handle.on('error', (e) => errors.push(e.message));
    const t0 = Date.now();
    // The waits add up to 91 s. Without the cap the sixth would be 32 s and its try would come at
    // 63000 instead of 61000.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 16000 + 30000 + 30000);
    expect(tries.map((t) => t - t0)).toEqual([0, 1000, 3000, 7000, 15000, 31000, 61000, 91000]);
    // No ticket was ever handed out, so no stream may have been opened.
    expect(FakeSource.opened).toEqual([]);
    expect(errors).toEqual(['push stream lost']);

    visible.now = true;
    visibilityChanged();
    await vi.advanceTimersByTimeAsync(0);
    // Eight tries came from the timers; the ninth comes from the visibility change, with the clock
    // standing still, instead of 30 s later.
    expect(tries).toHaveLength(9);
  });
});
