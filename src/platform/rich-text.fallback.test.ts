// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { setRichText } from './rich-text.ts';

// happy-dom is one of the DOM engines on which the sanitising library passes markup
// through untouched; what reaches the screen must still be inert text.
it.each([
  ['a script element', 'Hi<script>window.__ran = true</script> there', 'Hi there'],
  ['an event handler attribute', '<b onclick="window.__ran = true">Hi</b>', 'Hi'],
  ['a javascript: link', '<a href="javascript:window.__ran = true">Hi</a>', 'Hi'],
])('on a DOM that the sanitiser cannot trust, %s becomes plain text', (_name, html, text) => {
  const host = document.createElement('div');
  setRichText(host, html);
  expect(host.textContent).toBe(text);
  expect(host.children).toHaveLength(0);
});
