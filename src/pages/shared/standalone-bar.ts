// The title bar of the pages that stand by themselves, outside the app frame.
import { el } from "./dom.js";

const LINKS: ReadonlyArray<[label: string, href: string]> = [
  ["Home", "/"],
  ["LG WebOS", "/lg"],
  ["Samsung Tizen", "/tizen"],
  ["Network", "/network-page"],
  ["Settings", "/settings-page"],
];

/** Fills `bar` with the logo and the navigation links, `current` (an href) marked. */
export function mountStandaloneBar(bar: HTMLElement, current: string): void {
  bar.replaceChildren(
    el("a", { class: "brand", href: "/" }, el("span", { class: "logo-mark", "aria-hidden": "true" }, "TV"), el("span", {}, "Glimmerdeck")),
    el(
      "nav",
      { class: "bar-links", "aria-label": "Pages" },
      ...LINKS.map(([label, href]) =>
        el("a", { href, class: href === current ? "current" : undefined, "aria-current": href === current ? "page" : undefined }, label),
      ),
    ),
  );
}
