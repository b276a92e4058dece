// @vitest-environment jsdom
import { beforeEach, expect, it, vi } from 'vitest';

// A fresh copy of the module, as the app has it while the first screen draws: the
// sanitiser not yet loaded.
type RichText = typeof import('./rich-text.ts');
let rich: RichText;
// Runs before each test, because the module keeps its loaded library, its load in progress and its
// waiting targets in module-level variables. Without the reset, a sanitiser loaded by one test
// would still be there in the next.
beforeEach(async () => {
  vi.resetModules();
  rich = await import('./rich-text.ts');
});

const host = () => document.body.appendChild(document.createElement('div'));

it('shows a service text as plain text until the sanitiser loads, then with its markup', async () => {
  const target = host();
  rich.setRichText(target, 'Please <b>update</b><br><a href="https://example.org/">here</a>');
  expect(target.children).toHaveLength(0);
  // A line break adds no characters to textContent, so "update" and "here" run together.
  expect(target.textContent).toBe('Please updatehere');
  // The first setRichText already started this load. The call returns the same promise, which
  // settles only after the waiting targets have been redrawn.
  await rich.loadRichText();
  expect(target.querySelector('b')?.textContent).toBe('update');
  expect(target.querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer');
});

it('draws only the last text a target was given, and leaves one that others wrote since', async () => {
  const twice = host();
  rich.setRichText(twice, '<b>first</b>');
  rich.setRichText(twice, '<i>second</i>');
  const rewritten = host();
  rich.setRichText(rewritten, '<b>notice</b>');
  // The text no longer equals the "notice" recorded when the target was queued, so the redraw
  // passes it by.
  rewritten.textContent = 'typed by the app';
  await rich.loadRichText();
  expect(twice.querySelector('i')?.textContent).toBe('second');
  expect(twice.querySelector('b')).toBeNull();
  expect(rewritten.textContent).toBe('typed by the app');
  expect(rewritten.children).toHaveLength(0);
});

it('runs nothing from markup that arrives before the sanitiser', async () => {
  const target = host();
  rich.setRichText(
    target,
    '<img src=x onerror="window.__ran = 1">hi<script>window.__ran = 1</script>',
  );
  expect(target.children).toHaveLength(0);
  await rich.loadRichText();
  expect(target.querySelector('img, script')).toBeNull();
  expect(target.textContent).toBe('hi');
  expect((window as { __ran?: number }).__ran).toBeUndefined();
});

it.each([
  ['plain words', 'Join the talk', 'Join the talk'],
  ['a lone closing bracket', 'a > b', 'a > b'],
  ['a character reference', 'Fish &amp; chips', 'Fish & chips'],
])('shows %s as the same text before and after the sanitiser loads', async (_n, html, text) => {
  const target = host();
  rich.setRichText(target, html);
  expect(target.textContent).toBe(text);
  await rich.loadRichText();
  expect(target.textContent).toBe(text);
});

it.each([
  [
    'Follow a talk to find it again<br>and hear about new comments.',
    ['Follow a talk to find it again', 'and hear about new comments.'],
  ],
  ['one<BR/>two<br />three', ['one', 'two', 'three']],
  ['<br>after a break', ['', 'after a break']],
])('draws %j, whose only markup is line breaks, without the sanitiser', async (html, lines) => {
  let loads = 0;
  // Unlike vi.mock, this call is not hoisted. It still takes effect because the module imports the
  // library only when a text needs it, and such an import would raise the count.
  vi.doMock('dompurify', () => {
    loads += 1;
    return { default: () => ({}) };
  });
  const target = host();
  rich.setRichText(target, html);
  // setRichText hands back no promise for a load it starts, so the test gives one 20 ms to show
  // itself.
  await new Promise((done) => setTimeout(done, 20));
  expect(loads).toBe(0);
  // Three lines have two breaks between them. A leading break yields an empty first line, which
  // gets no text node and so is filtered from the expected texts.
  expect(target.querySelectorAll('br')).toHaveLength(lines.length - 1);
  expect(
    [...target.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent),
  ).toEqual(lines.filter((line) => line !== ''));
  // Resetting the modules does not remove a registered mock, and the next test needs the real
  // library.
  vi.doUnmock('dompurify');
});

it('still sends a text with a line break and other markup through the sanitiser', async () => {
  const target = host();
  rich.setRichText(target, 'one<br><b>two</b>');
  expect(target.querySelector('b')).toBeNull();
  await rich.loadRichText();
  expect([target.querySelectorAll('br').length, target.querySelector('b')?.textContent]).toEqual([
    1,
    'two',
  ]);
});
