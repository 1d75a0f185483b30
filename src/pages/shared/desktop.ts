// The desktop shell's page bridge, which a guest's browser does not have.

export interface PageBridge {
  openExternal(url: string): void;
  platform: string;
  getVersion(): string;
}

declare global {
  interface Window {
    electronAPI?: PageBridge;
  }
}

export function pageBridge(): PageBridge | undefined {
  const bridge = window.electronAPI;
  return bridge && typeof bridge.openExternal === "function" ? bridge : undefined;
}

/**
 * In the desktop window the page's top bar doubles as the title bar; the class turns on
 * the drag region and the room kept for the window's own buttons.
 */
export function markDesktopWindow(): void {
  if (pageBridge()) document.documentElement.classList.add("desktop");
}

/**
 * Links marked target=_blank go to the system browser through the bridge when there is
 * one; elsewhere the browser opens them in a new tab as usual.
 */
export function routeExternalLinks(root: ParentNode, onOpen?: () => void): void {
  for (const link of root.querySelectorAll<HTMLAnchorElement>('a[target="_blank"]')) {
    link.addEventListener("click", (event) => {
      const bridge = pageBridge();
      if (bridge) {
        event.preventDefault();
        bridge.openExternal(link.href);
      }
      onOpen?.();
    });
  }
}
