// Line icons drawn in place: the pages ship no icon font and load nothing from outside.

const SVG_NS = "http://www.w3.org/2000/svg";

export const ICON_PATHS = {
  autoScroll: "M12 4v11M7 10l5 5 5-5M5 20h14",
  copy: "M9 9h10v10H9zM5 15V5h10",
  check: "M5 13l4 4L19 7",
  expand: "M12 3v18M8 7l4-4 4 4M8 17l4 4 4-4",
  fullscreenEnter: "M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5",
  fullscreenLeave: "M9 4v5H4M15 4v5h5M20 15h-5v5M4 15h5v5",
  clear: "M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13",
} as const;

export type IconName = keyof typeof ICON_PATHS;

export function icon(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("class", "lv-icon");
  svg.dataset.icon = name;
  const path = document.createElementNS(SVG_NS, "path");
  path.setAttribute("d", ICON_PATHS[name]);
  svg.appendChild(path);
  return svg;
}

/** Swaps the icon inside a button, keeping the button itself. */
export function setIcon(button: HTMLElement, name: IconName): void {
  button.replaceChildren(icon(name));
}
