// Pieces of layout the settings pages share.
import { el, type Child } from "../shared/dom.js";

/** The children of a page section: its heading and description, then its content. */
export function section(title: string, description: string, content: Child[]): Node[] {
  const nodes: Node[] = [el("div", { class: "section-head" }, el("h2", {}, title), el("p", {}, description))];
  for (const child of content) if (child) nodes.push(typeof child === "string" ? document.createTextNode(child) : child);
  return nodes;
}
