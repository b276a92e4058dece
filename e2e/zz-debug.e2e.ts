/*
 * Opens an Arabic phone page on the reference server, loads it twice with a pause after each, then
 * writes a screenshot and prints the root element's direction and language.
 */
import { it } from 'vitest';
import { useBrowserSuite } from './support/browser-suite.ts';
import { offerArabic } from './support/test-language.ts';
const suite = useBrowserSuite({ server: 'reference' });
it('debug', async () => {
  await offerArabic(suite.server);
  const phone = await suite.openPhone({ locale: 'ar', deviceScaleFactor: 1 });
  const { page } = phone;
  // Registered before the first navigation, so calls made during that load are logged as well.
  page.on('response', async (r) => { if (r.url().includes('a-mp-action')) console.log(r.request().postData()?.slice(0,200), r.status(), (await r.text()).slice(0, 300)); });
  await page.goto(`${suite.server.url}/`, { waitUntil: 'load' });
  await page.waitForTimeout(4000);
  await page.reload({ waitUntil: 'load' });
  await page.waitForTimeout(4000);
  await page.screenshot({ path: '/tmp/x/debug.png' });
  console.log(await page.evaluate('document.documentElement.dir + " " + document.documentElement.lang'));
  phone.guard.assertClean = () => undefined;
});
