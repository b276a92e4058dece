/**
 * The one way this code base builds elements. Texts always go in as `textContent`, so data
 * never becomes markup; there is deliberately no option for HTML.
 */

export interface ElOptions {
  readonly class?: string | readonly string[];
  readonly attrs?: Readonly<Record<string, string>>;
  readonly text?: string;
  readonly style?: Readonly<Record<string, string>>;
}

export type Child = Node | string;

export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  options: ElOptions = {},
  children: readonly Child[] = [],
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  const classes = options.class;
  if (classes !== undefined) {
    for (const c of typeof classes === 'string' ? [classes] : classes) node.classList.add(c);
  }
  for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
  for (const [name, value] of Object.entries(options.style ?? {}))
    node.style.setProperty(name, value);
  if (options.text !== undefined) node.textContent = options.text;
  for (const child of children) {
    node.append(typeof child === 'string' ? doc.createTextNode(child) : child);
  }
  return node;
}
