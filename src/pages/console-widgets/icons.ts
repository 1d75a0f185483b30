// Line icons drawn in place: the pages ship no icon font and load nothing from outside.

import { svgIcon } from "../shared/icons.js";

export const ICON_PATHS = {
  autoScroll: "M7 5l5 5 5-5M7 12l5 5 5-5",
  save: "M12 3v12M7 10l5 5 5-5M5 21h14",
  saveText: "M4 5h16M4 10h16M4 15h9M17 14v7M14 18l3 3 3-3",
  har: "M3 12h4l3-7 4 14 3-7h4",
  open: "M3 6h6l2 2h10v11H3zM3 10h18",
  copy: "M9 9h10v10H9zM5 15V5h10",
  check: "M5 13l4 4L19 7",
  expand: "M12 3v18M8 7l4-4 4 4M8 17l4 4 4-4",
  fullscreenEnter: "M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5",
  fullscreenLeave: "M9 4v5H4M15 4v5h5M20 15h-5v5M4 15h5v5",
  clear: "M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13",
  remote: "M9 2h6a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H9a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zM12 6h.01M10 10h4M12 14h.01M12 18h.01",
  settings:
    "M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z",
  build: "M14.7 6.3a1 1 0 0 0 0 1.4l1.6 1.6a1 1 0 0 0 1.4 0l3.8-3.8a6 6 0 0 1-7.9 7.9l-6.9 6.9a2.1 2.1 0 0 1-3-3l6.9-6.9a6 6 0 0 1 7.9-7.9z",
  camera: "M23 7l-7 5 7 5zM3 5h11a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H3a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z",
  cameraOff: "M16 16v1a2 2 0 0 1-2 2H3a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2h2M10.7 5H14a2 2 0 0 1 2 2v3.3l1 1L23 7v10M1 1l22 22",
  play: "M7 4l13 8-13 8z",
  power: "M18.4 6.6a9 9 0 1 1-12.7 0M12 2v10",
  menu: "M3 6h18M3 12h18M3 18h18",
  cast: "M2 16.1A5 5 0 0 1 5.9 20M2 12a9 9 0 0 1 8 8M2 8V6a2 2 0 0 1 2-2h16a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-6M2 20h.01",
  up: "M6 15l6-6 6 6",
  down: "M6 9l6 6 6-6",
  left: "M15 6l-6 6 6 6",
  right: "M9 6l6 6-6 6",
  refresh: "M23 4v6h-6M1 20v-6h6M3.5 9a9 9 0 0 1 14.9-3.4L23 10M1 14l4.6 4.4A9 9 0 0 0 20.5 15",
  upload: "M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4M17 8l-5-5-5 5M12 3v12",
  globe: "M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20zM2 12h20M12 2a15 15 0 0 1 4 10 15 15 0 0 1-4 10 15 15 0 0 1-4-10 15 15 0 0 1 4-10z",
  link: "M10 13a5 5 0 0 0 7.5.5l3-3a5 5 0 0 0-7-7l-1.7 1.7M14 11a5 5 0 0 0-7.5-.5l-3 3a5 5 0 0 0 7 7l1.7-1.7",
  close: "M6 6l12 12M18 6L6 18",
  spinner: "M12 3a9 9 0 1 0 9 9",
  monitor: "M3 4h18v12H3zM8 20h8M12 16v4",
  package: "M16.5 9.4l-9-5.2M21 16V8a2 2 0 0 0-1-1.7l-7-4a2 2 0 0 0-2 0l-7 4A2 2 0 0 0 3 8v8a2 2 0 0 0 1 1.7l7 4a2 2 0 0 0 2 0l7-4a2 2 0 0 0 1-1.7zM3.3 7L12 12l8.7-5M12 22V12",
} as const;

export type IconName = keyof typeof ICON_PATHS;

function isIconName(name: string): name is IconName {
  return Object.hasOwn(ICON_PATHS, name);
}

export function icon(name: IconName, className = "lv-icon"): SVGSVGElement {
  return svgIcon(ICON_PATHS[name], name, className);
}

/** Swaps the icon inside a button, keeping the button itself. */
export function setIcon(button: HTMLElement, name: IconName, className?: string): void {
  button.replaceChildren(icon(name, className));
}

/** Replaces each `<span data-icon="name">` of hand-written markup with its icon. */
export function placeIcons(root: ParentNode, className = "icon"): void {
  for (const slot of root.querySelectorAll<HTMLElement>("span[data-icon]")) {
    const name = slot.dataset.icon ?? "";
    if (isIconName(name)) slot.replaceWith(icon(name, className));
  }
}
