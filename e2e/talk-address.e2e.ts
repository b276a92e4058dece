/**
 * A talk's address. A user who opens a link to a talk (`/t/<talk id>`), typed or from
 * another app, gets the app itself from the reference server: the same document as `/`,
 * under the same headers and content security policy, so that the app can start there as
 * it does at home and then show the talk.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from './support/browser-suite.ts';

describe('a talk’s address', () => {
  const suite = useBrowserSuite({ server: 'reference' });

  it('is answered with the app’s document, under the same headers as /', async () => {
    const { page } = await suite.openPhone();
    const home = await page.request.get(`${suite.server.url}/`);
    const talk = await page.request.get(`${suite.server.url}/t/123`);
    expect(talk.status()).toBe(200);
    expect(await talk.text()).toBe(await home.text());
    expect(await talk.text()).toContain('id="home"');
    for (const name of ['content-type', 'content-security-policy', 'cache-control', 'etag']) {
      expect({ name, value: talk.headers()[name] }).toEqual({ name, value: home.headers()[name] });
    }
  });

  it('leaves any other unknown path a 404, as before', async () => {
    const { page } = await suite.openPhone();
    expect((await page.request.get(`${suite.server.url}/t/talk-123`)).status()).toBe(404);
  });
});
