// What comes over the first screen later (the ring, the badge, the sheet) is made here, straight
// into the document: no renderer runs while the station plays.

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';

type Attributes = Readonly<Record<string, string>>;
type Child = Node | string;

/** An HTML element with its attributes and children; texts go in as text, never as markup. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  return fill(document.createElement(tag), attributes, children);
}

/** An SVG element, as `element` makes HTML ones. */
export function svgElement(
  tag: string,
  attributes: Attributes = {},
  ...children: Child[]
): Element {
  return fill(document.createElementNS(SVG_NAMESPACE, tag), attributes, children);
}

function fill<E extends Element>(node: E, attributes: Attributes, children: Child[]): E {
  for (const name in attributes) node.setAttribute(name, attributes[name] ?? '');
  node.append(...children);
  return node;
}
