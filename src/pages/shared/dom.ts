// Small DOM builders for the pages: text goes in as text nodes, never as markup.

export type Child = Node | string | null | undefined | false;
/**
 * True writes the attribute with an empty value, while false and undefined leave it out, so a
 * condition can stand inline.
 */
export type Attributes = Record<string, string | boolean | undefined>;

/**
 * Throws on a missing id, so callers need no null check; T is merely asserted, not tested against
 * the element found.
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`page lacks #${id}`);
  return found as T;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? "" : value);
  }
  append(node, children);
  return node;
}

export function append(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    // Skipping these lets a caller write `cond && node` among the children without stray text such
    // as "false" on the page.
    if (child === null || child === undefined || child === false || child === "") continue;
    parent.appendChild(typeof child === "string" ? document.createTextNode(child) : child);
  }
}

/** Bold text inside a sentence. */
export function strong(text: string): HTMLElement {
  return el("strong", {}, text);
}
