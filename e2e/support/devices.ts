import type { Browser, Page, Response } from 'playwright-core';
import { loadSqlJsForNode } from '../../src/platform/testing/sqljs-node.ts';
import { openPhone, type Phone, type PhoneOptions } from './chromium.ts';
import { registerDeviceRequest } from '../../wire/account-requests.ts';
import { addCommentRequest } from '../../wire/talk-requests.ts';
import type { Fields } from '../../wire/fields.ts';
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
  await page.reload({ waitUntil: 'load' });
  await page.locator('#home .main_talk').first().waitFor({ state: 'visible', timeout: 15000 });
  return phone;
}

/** Posts the fields to the endpoint as a device other than any phone of the test would. */
async function post(origin: string, fields: Fields): Promise<void> {
  const response = await fetch(`${origin}/a-mp-action.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields.map(([k, v]) => [k, String(v ?? '')])).toString(),
  });
  if (!response.ok) throw new Error(`the server refused ${fields[0]?.[0]}: ${response.status}`);
}

/**
 * Another device writes a comment on the talk: its identifier issued by the push channel as
 * it would be for a real device, then registered with the server before it writes.
 */
export async function commentAsAnother(
  server: ReferenceServer,
  talkId: string,
  text: string,
): Promise<void> {
  const token = `another-device-${'0'.repeat(20)}-${talkId}`;
  await server.running.storage.issuePushRegistration(token);
  const origin = server.url;
  await post(origin, registerDeviceRequest({ model: 'and', token }).fields);
  await post(
    origin,
    addCommentRequest({
      content: text,
      talkId,
      token,
      model: 'and',
      mask: '',
      time: '9:5:7',
      date: '2025/03/07',
    }).fields,
  );
}
