import type { Browser, Page, Response } from 'playwright-core';
import { loadSqlJsForNode } from '../../src/platform/testing/sqljs-node.ts';
import { openPhone, type Phone, type PhoneOptions } from './chromium.ts';
import { addComment, issuedDevice, postForm } from '../../server/testing/protocol.ts';
import type { ReferenceServer } from './reference-server.ts';

export const isEndpoint = (url: string): boolean => url.endsWith('/a-mp-action.php');

/** The form fields of a request the page sent to the endpoint. */
export const fieldsOf = (body: string | null): URLSearchParams => new URLSearchParams(body ?? '');

/** The server's answer to the device registration, which carries exactly these two fields. */
export function registrationAnswer(page: Page, timeout = 30000): Promise<Response> {
  return page.waitForResponse(
    (response) =>
      isEndpoint(response.url()) &&
      [...fieldsOf(response.request().postData()).keys()].join() === 'qv_model,qv_token',
    { timeout },
  );
}

/** The database file the page keeps in IndexedDB, or null while none is saved. */
async function storedFile(page: Page): Promise<Uint8Array | null> {
  const bytes = await page.evaluate(
    () =>
      new Promise<number[] | null>((done) => {
        const open = indexedDB.open('kestrune-files');
        // Looking must not create the app's database before the app does.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => done(null);
        open.onsuccess = () => {
          const db = open.result;
          // Left open, this connection would hold up the app's own upgrades.
          db.onversionchange = () => db.close();
          if (!db.objectStoreNames.contains('files')) return done(null);
          const get = db.transaction('files', 'readonly').objectStore('files').get('kestrune');
          get.onerror = () => done(null);
          get.onsuccess = () => {
            const value: unknown = get.result;
            done(value instanceof Uint8Array ? [...value] : null);
          };
        };
      }),
  );
  return bytes ? Uint8Array.from(bytes) : null;
}

/** The first column of each row that `sql` selects from the stored file; null while none is saved. */
export async function storedValues(page: Page, sql: string): Promise<unknown[] | null> {
  const bytes = await storedFile(page);
  if (!bytes) return null;
  const SQL = await loadSqlJsForNode();
  const db = new SQL.Database(bytes);
  try {
    return (db.exec(sql)[0]?.values ?? []).map((row) => row[0]);
  } catch {
    return null;
  } finally {
    db.close();
  }
}

/** Device records in the database file the page keeps in IndexedDB; -1 while none is saved. */
export async function storedDeviceRecords(page: Page): Promise<number> {
  const [count] = (await storedValues(page, 'SELECT count(*) FROM Info_m')) ?? [];
  return count === undefined ? -1 : Number(count);
}

/**
 * Waits until the device record of a first run has reached the browser's storage. A loop
 * of its own rather than `expect.poll`, which works only inside a test, not in its hooks.
 */
export async function deviceRecordSaved(page: Page, timeout = 15000): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    const records = await storedDeviceRecords(page);
    if (records === 1) return;
    if (Date.now() > until) throw new Error(`the device record was not saved (${records})`);
    await page.waitForTimeout(100);
  }
}

/**
 * A phone that has been through its first run: the first start registers the device and
 * stores its record; a reload then makes the returning start, which shows the home feed.
 */
export async function registeredPhone(
  browser: Browser,
  origin: string,
  options: PhoneOptions = {},
): Promise<Phone> {
  const phone = await openPhone(browser, options);
  const { page } = phone;
  const registered = registrationAnswer(page);
  await page.goto(`${origin}/`, { waitUntil: 'load' });
  const answer = await registered;
  if (!answer.ok()) throw new Error(`the server refused the registration: ${answer.status()}`);
  await deviceRecordSaved(page);
  if (options.locale !== undefined) {
    // A first start takes its language's code as its country too, and a language's code
    // names another country or none (ar is Argentina's): such a phone reads every
    // country's talks, as after choosing so in the settings, so that it sees the seeded
    // feed. The stored file is edited on a page of the origin where the app does not run.
    // That page has no icon, which the browser asks for all the same, whenever it likes.
    phone.guard.forgive(({ url }) => url.endsWith('/favicon.ico'));
    await page.goto(`${origin}/manifest.webmanifest`);
    await editStoredFile(page, "UPDATE Settings SET country_code = ''");
    await page.goto(`${origin}/`, { waitUntil: 'load' });
  }
  await page.reload({ waitUntil: 'load' });
  await page.locator('#home .main_talk').first().waitFor({ state: 'visible', timeout: 15000 });
  return phone;
}

/** The token of the device record the page keeps, or undefined while none is saved. */
export async function storedToken(page: Page): Promise<string | undefined> {
  const [token] = (await storedValues(page, 'SELECT token FROM Info_m ORDER BY id')) ?? [];
  return typeof token === 'string' ? token : undefined;
}

/** The push identifier the page keeps in its database, or undefined while none is saved. */
export async function storedPushId(page: Page): Promise<string | undefined> {
  const [id] = (await storedValues(page, 'SELECT token FROM Push_id ORDER BY id')) ?? [];
  return typeof id === 'string' ? id : undefined;
}

/** What a start asked for that makes or names a device, in the order the page asked. */
export interface StartRequests {
  /** 'push register' (a new identifier), 'tutorial' and 'register' (the device). */
  readonly seen: string[];
  /** The identifiers whose push stream the page bought a ticket for. */
  readonly tickets: string[];
}

/** Starts noting the requests of `page` that make or name a device. */
export function startRequests(page: Page): StartRequests {
  const noted: StartRequests = { seen: [], tickets: [] };
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path === '/push/register') noted.seen.push('push register');
    if (path === '/push/ticket') noted.tickets.push(fieldsOf(request.postData()).get('id') ?? '');
    if (!isEndpoint(request.url())) return;
    const names = [...fieldsOf(request.postData()).keys()];
    if (names.includes('qv_tutorial_language_code')) noted.seen.push('tutorial');
    else if (names.join() === 'qv_model,qv_token') noted.seen.push('register');
  });
  return noted;
}

/**
 * Runs `sql` on the database file the page keeps and stores the result as the newest
 * generation, as another version of the app would have left it. Meant for a page of the
 * app's origin on which the app does not run, so that nothing saves over it meanwhile.
 */
export async function editStoredFile(page: Page, sql: string): Promise<void> {
  const bytes = await storedFile(page);
  if (!bytes) throw new Error('no database file is stored');
  const SQL = await loadSqlJsForNode();
  const db = new SQL.Database(bytes);
  let edited: number[];
  try {
    db.exec(sql);
    edited = [...db.export()];
  } finally {
    db.close();
  }
  await page.evaluate(
    (values) =>
      new Promise<void>((done, failed) => {
        const open = indexedDB.open('kestrune-files');
        open.onerror = () => failed(open.error);
        open.onsuccess = () => {
          const idb = open.result;
          const tx = idb.transaction('files', 'readwrite');
          const files = tx.objectStore('files');
          const generation = files.get('kestrune#generation');
          generation.onsuccess = () => {
            const next = (typeof generation.result === 'number' ? generation.result : 0) + 1;
            files.put(Uint8Array.from(values), 'kestrune');
            files.put(next, 'kestrune#generation');
          };
          tx.oncomplete = () => {
            idb.close();
            done();
          };
          tx.onerror = () => failed(tx.error);
        };
      }),
    edited,
  );
}

/** Another device, registered with the server as a real one is, writes a comment on the talk. */
export async function commentAsAnother(
  server: ReferenceServer,
  talkId: string,
  text: string,
): Promise<void> {
  const token = await issuedDevice(server.url);
  const reply = await postForm(server.url, addComment(Number(talkId), token, text));
  if (reply.status !== 200) throw new Error(`the server refused the comment: ${reply.status}`);
}
