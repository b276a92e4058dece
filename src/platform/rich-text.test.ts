// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { richText, setRichText, withKeptAttributes } from './rich-text.ts';

/**
 * Draws synchronously, so checks for elements in the result need the sanitiser to be loaded
 * already; until then setRichText leaves only plain text.
 */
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
    // The markup carries neither target nor rel. The sanitiser's hook adds both, and only to links
    // that still have an href.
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
    // A refused address costs the link its href, not its element, so the link text stays readable.
    // Rows without a link skip this loop.
    for (const link of host.querySelectorAll('a')) {
      expect(link.hasAttribute('href')).toBe(false);
    }
    // Only the onclick row leaves a b element to click. A handler that survived would set the flag
    // checked next.
    host.querySelector('b')?.dispatchEvent(new Event('click'));
    expect((window as unknown as { __ran?: boolean }).__ran).toBeUndefined();
  });

  it('keeps mailto links and the two styled parts of a version notice, drops other names', () => {
    const host = render(
      '<span id="message_text">New version</span>' +
        '<a href="mailto:a@b.c"><span class="download_button back_button">Get it</span></a>' +
        '<span class="button-link" id="home">x</span>',
    );
    // The notice named this part by id. The hook gathers the id together with the class names,
    // removes the id, and writes the names it accepts back as a class.
    expect(host.querySelector('.message_text')?.textContent).toBe('New version');
    expect(host.querySelector('a .download_button')?.className).toBe('download_button');
    expect(host.querySelector('[id]')).toBeNull();
    // When none of an element's names is a styled part, the class attribute goes altogether, as on
    // the third span. On the second, download_button stays and back_button is dropped.
    expect(host.querySelector('.button-link, .back_button')).toBeNull();
    expect(host.querySelector('a')?.getAttribute('href')).toBe('mailto:a@b.c');
  });

  it('returns nodes, not a string, and drops unlisted tags but keeps their text', () => {
    const fragment = richText('<div><h1>Title</h1><table><tr><td>cell</td></tr></table></div>');
    expect(fragment).toBeInstanceOf(DocumentFragment);
    const host = document.createElement('div');
    // Appending a fragment moves its children out and leaves it empty, so the checks that follow
    // look at the host.
    host.append(fragment);
    expect(host.querySelector('div, h1, table, td')).toBeNull();
    expect(host.textContent).toContain('Title');
  });
});

describe('markup before it reaches a parser', () => {
  // These rows test a plain string rewrite, with no DOM involved. An id passes this step although
  // the sanitiser's hook removes it later. A ">" inside quotes does not end the tag, and "a < b"
  // is left alone because a tag name must follow the bracket directly.
  it.each([
    ['a style attribute', '<span style="color:red">x</span>', '<span>x</span>'],
    ['event handlers in any case', '<b onClick="f()" ONMOUSEOVER=g()>x</b>', '<b>x</b>'],
    ['an image with onerror', '<img src="x" onerror="f()">', '<img>'],
    [
      'kept attributes, whatever their quotes',
      '<a HREF=\'https://a.example/?q="1"\' class=message_text id="x">y</a>',
      '<a href="https://a.example/?q=&quot;1&quot;" class="message_text" id="x">y</a>',
    ],
    [
      'a quoted value holding ">"',
      '<a title="a>b" style="s" href="https://a.example">y</a>',
      '<a href="https://a.example">y</a>',
    ],
    ['a self-closing tag', '<br style="x"/>', '<br/>'],
    ['text and end tags', 'a < b & c > d</b>', 'a < b & c > d</b>'],
  ])('keeps only the attributes the sanitiser may keep: %s', (_name, html, expected) => {
    expect(withKeptAttributes(html)).toBe(expected);
  });

  it('leaves the sanitised result of ordinary markup as it was', () => {
    const host = render(
      '<p>One <b class="message_text">two</b> <a href="mailto:a@b.example">m</a></p>',
    );
    // Serialising also pins the attribute order: href comes from the markup, then target and rel
    // in the order the hook sets them.
    const serialised = new XMLSerializer().serializeToString(host);
    expect(serialised).toContain('<b class="message_text">two</b>');
    expect(serialised).toContain(
      '<a href="mailto:a@b.example" target="_blank" rel="noopener noreferrer">m</a>',
    );
  });
});
