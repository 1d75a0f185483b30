// Line icons of the shell pages, drawn in place: nothing is loaded from outside.

const SVG_NS = "http://www.w3.org/2000/svg";

/**
 * Each value is the `d` of one path on a 24×24 grid. An icon with separate strokes starts each
 * with its own M, as `cross` does with its two lines.
 */
export const PAGE_ICONS = {
  check: "M5 13l4 4L19 7",
  cross: "M6 6l12 12M18 6L6 18",
  info: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 11v6M12 7.5h.01",
  clock: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7v5l3 2",
  search: "M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM20 20l-4-4",
  tv: "M4 5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM8 21h8M12 17v4",
  copy: "M9 9h10v10H9zM5 15V5h10",
  external: "M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5",
  chevron: "M9 6l6 6-6 6",
  globe: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM3 12h18M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3z",
  offline: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM5.6 5.6l12.8 12.8",
  download: "M12 4v11M7 10l5 5 5-5M5 20h14",
  person: "M12 4a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM4 21c0-4 3.6-7 8-7s8 3 8 7",
} as const;

export type PageIconName = keyof typeof PAGE_ICONS;

/** A 24×24 line icon of one path, marked with its name for tests and styles. */
export function svgIcon(pathData: string, name: string, className: string): SVGSVGElement {
  // SVG elements need their namespace: plain createElement would make unknown HTML elements that
  // draw nothing.
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  // `className` of an SVG element is not a plain string as in HTML, so the class is set as an
  // attribute.
  svg.setAttribute("class", className);
  svg.dataset.icon = name;
  const path = document.createElementNS(SVG_NS, "path");
  path.setAttribute("d", pathData);
  svg.appendChild(path);
  return svg;
}

/**
 * A given className replaces the default, so whileBusy passes "icon spin" to keep both classes.
 */
export function pageIcon(name: PageIconName, className = "icon"): SVGSVGElement {
  return svgIcon(PAGE_ICONS[name], name, className);
}
