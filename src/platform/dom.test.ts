// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { el } from './dom.ts';

describe('el', () => {
  it('puts texts in as text, never as markup', () => {
    // Text gets in by two routes here, the `text` option and a string child; if either were parsed
    // as markup, an element would turn up in `children`.
    const node = el(document, 'div', { text: '<b>x</b>' }, ['<i>y</i>']);
    expect(node.children).toHaveLength(0);
    expect(node.textContent).toBe('<b>x</b><i>y</i>');
  });

  it('sets classes, attributes, styles and children in order', () => {
    const child = el(document, 'span', { class: 'c' });
    const node = el(
      document,
      'button',
      { class: ['a', 'b'], attrs: { 'data-id': '7' }, style: { color: 'white' } },
      [child, 'tail'],
    );
    expect([...node.classList]).toEqual(['a', 'b']);
    expect(node.dataset['id']).toBe('7');
    expect(node.style.color).toBe('white');
    // `toBe` asks for the very node passed in, not a copy; the string 'tail' comes after it as a
    // text node.
    expect(node.firstChild).toBe(child);
    expect(node.lastChild?.textContent).toBe('tail');
  });
});
