// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { richText, setRichText } from './rich-text.ts';

function render(html: string): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  setRichText(host, html);
  return host;
}

describe('rich text from the service', () => {
  it('keeps line breaks, links and inline markup', () => {
    const host = render('Please <b>update</b><br><a href="https://example.org/app">here</a>');
    expect(host.querySelector('b')?.textContent).toBe('update');
    expect(host.querySelector('br')).not.toBeNull();
    const link = host.querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://example.org/app');
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it.each([
    ['a script element', 'Hi<script>window.__ran = true</script> there', 'Hi there'],
    ['an event handler attribute', '<b onclick="window.__ran = true">Hi</b>', 'Hi'],
    ['an image with onerror', '<img src="x" onerror="window.__ran = true">Hi', 'Hi'],
    ['a javascript: link', '<a href="javascript:window.__ran = true">Hi</a>', 'Hi'],
    ['an obfuscated javascript: link', '<a href=" jav&#x09;ascript:alert(1)">Hi</a>', 'Hi'],
    ['a data: link', '<a href="data:text/html,<script>1</script>">Hi</a>', 'Hi'],
  ])('%s shows its text and keeps nothing that runs', (_name, html, text) => {
    const host = render(html);
    expect(host.textContent).toBe(text);
    expect(host.querySelector('script, img, [onclick], [onerror]')).toBeNull();
    for (const link of host.querySelectorAll('a')) {
      expect(link.hasAttribute('href')).toBe(false);
    }
    host.querySelector('b')?.dispatchEvent(new Event('click'));
    expect((window as unknown as { __ran?: boolean }).__ran).toBeUndefined();
  });

  it('keeps mailto links and the two styled parts of a version notice, drops other names', () => {
    const host = render(
      '<span id="message_text">New version</span>' +
        '<a href="mailto:a@b.c"><span class="download_button back_button">Get it</span></a>' +
        '<span class="button-link" id="home">x</span>',
    );
    expect(host.querySelector('.message_text')?.textContent).toBe('New version');
    expect(host.querySelector('a .download_button')?.className).toBe('download_button');
    expect(host.querySelector('[id]')).toBeNull();
    expect(host.querySelector('.button-link, .back_button')).toBeNull();
    expect(host.querySelector('a')?.getAttribute('href')).toBe('mailto:a@b.c');
  });

  it('returns nodes, not a string, and drops unlisted tags but keeps their text', () => {
    const fragment = richText('<div><h1>Title</h1><table><tr><td>cell</td></tr></table></div>');
    expect(fragment).toBeInstanceOf(DocumentFragment);
    const host = document.createElement('div');
    host.append(fragment);
    expect(host.querySelector('div, h1, table, td')).toBeNull();
    expect(host.textContent).toContain('Title');
  });
});
