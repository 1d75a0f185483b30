// The debug URL banner: the DevTools address the back end announced, with a per-platform hint.
import { copyText } from "./clipboard.js";
import { el } from "../shared/dom.js";
import { safeLinkTarget, type Platform } from "./log-format.js";

export const COPY_CONFIRM_MS = 2000;

export const DOC_LINKS: Record<Platform, string> = {
  lg: "https://webostv.developer.lge.com/develop/getting-started/app-debugging",
  tizen: "https://developer.samsung.com/smarttv/develop/guides/debugging/web-inspector.html",
};

interface Hint {
  before: string;
  bold: string;
  after: string;
  linkText: string;
}

const HINTS: Record<Platform, Hint> = {
  lg: {
    before: "Important: please use the correct version of ",
    bold: "Chromium",
    after: " to debug:",
    linkText: "WebOS Debugging Guide",
  },
  tizen: {
    before: "Important: Use ",
    bold: "Chrome/Chromium",
    after: " to debug. Open DevTools at the URL above.",
    linkText: "Tizen Web Inspector Guide",
  },
};

export interface DebugBanner {
  show(address: string): void;
  /** The session ended: the address no longer leads anywhere. */
  hide(): void;
}

function externalLink(text: string, href: string | null, className: string): HTMLAnchorElement {
  const a = el("a", { class: className }, text);
  if (href !== null) a.href = href;
  a.target = "_blank";
  a.rel = "noopener noreferrer";
  return a;
}

export interface DebugBannerOptions {
  docLinks?: Record<Platform, string>;
  /** Told when neither the Clipboard API nor the older copy command worked. */
  onCopyFailed?: () => void;
}

export function createDebugBanner(container: HTMLElement, platform: Platform, options: DebugBannerOptions = {}): DebugBanner {
  const docLinks = options.docLinks ?? DOC_LINKS;
  container.classList.add("lv-banner");
  container.hidden = true;
  let resetTimer: ReturnType<typeof setTimeout> | undefined;

  return {
    show(address) {
      if (resetTimer !== undefined) clearTimeout(resetTimer);
      const first = el("div", { class: "lv-banner-line" });
      const link = externalLink(address, safeLinkTarget(address), "lv-banner-url");
      const copy = el("button", { class: "lv-banner-copy" }, "Copy");
      copy.type = "button";
      copy.addEventListener("click", async () => {
        if (!(await copyText(address, container.ownerDocument))) {
          options.onCopyFailed?.();
          return;
        }
        copy.textContent = "Copied!";
        if (resetTimer !== undefined) clearTimeout(resetTimer);
        resetTimer = setTimeout(() => {
          copy.textContent = "Copy";
        }, COPY_CONFIRM_MS);
      });
      first.append(el("strong", {}, "Debug Mode Active:"), " ", link, " ", copy);

      const hint = HINTS[platform];
      const second = el("div", { class: "lv-banner-hint" });
      second.append(
        hint.before,
        el("strong", {}, hint.bold),
        hint.after,
        " ",
        externalLink(hint.linkText, docLinks[platform], "lv-banner-doc"),
      );
      container.replaceChildren(first, second);
      container.hidden = false;
    },
    hide() {
      container.hidden = true;
    },
  };
}
