/**
 * Service-authored rich text under the page's content security policy. A news notice
 * full of what the policy forbids (inline styles, event handlers, an image that fails)
 * shows its words and its allowed markup, and neither the policy nor the console reports
 * anything: the forbidden attributes never reach a parser, and the page guard fails the
 * test on any console error.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from './support/browser-suite.ts';

const NEWS =
  '<b style="color:red" onclick="window.__ran = 1">Fresh</b> news<br>' +
  '<span style="font-size:40px" onmouseover="window.__ran = 2">for everyone</span>' +
  '<img src="/nothing.png" onerror="window.__ran = 3">' +
  '<a href="https://news.example/read" onclick="window.__ran = 4">read</a>';

describe('service text under the content security policy', () => {
  const suite = useBrowserSuite({ server: { newsText: NEWS } });

  it('shows a news notice with forbidden attributes without one violation report', async () => {
    const phone = await suite.registeredPhone();
    const { page } = phone;
    // Listening from the first script of the next load on, before the app draws anything.
    await page.addInitScript(`
      window.__violations = [];
      document.addEventListener('securitypolicyviolation', (event) => {
        window.__violations.push(event.violatedDirective + ' ' + event.blockedURI);
      });
    `);
    const images: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/nothing.png')) images.push(request.url());
    });
    await page.reload({ waitUntil: 'load' });
    const bold = page.locator('b', { hasText: 'Fresh' }).first();
    await bold.waitFor({ state: 'visible', timeout: 15000 });
    // The sanitiser has drawn the notice: the markup stands and the links lead out.
    const link = page.locator('a', { hasText: 'read' }).first();
    expect(await link.getAttribute('href')).toBe('https://news.example/read');
    expect(await bold.getAttribute('style')).toBeNull();
    await page.waitForTimeout(300);
    expect(await page.evaluate('window.__violations')).toEqual([]);
    expect(await page.evaluate('window.__ran')).toBeUndefined();
    expect(images).toEqual([]);
  });
});
