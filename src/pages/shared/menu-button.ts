// A button that opens a menu of links, driven by mouse and keyboard alike: arrows move through
// the items, Escape closes the menu and gives the focus back to its button.

export interface MenuButton {
  close(): void;
}

export function wireMenuButton(root: HTMLElement, button: HTMLButtonElement, menu: HTMLElement): MenuButton {
  const items = () => [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  const isOpen = () => !menu.hidden;

  function setOpen(open: boolean): void {
    menu.hidden = !open;
    button.setAttribute("aria-expanded", String(open));
  }

  function focusItem(index: number): void {
    const list = items();
    if (list.length === 0) return;
    list[(index + list.length) % list.length].focus();
  }

  function openAt(index: number): void {
    setOpen(true);
    focusItem(index);
  }

  button.addEventListener("click", (event) => {
    if (isOpen()) setOpen(false);
    // A click from Enter or Space (no pointer: detail 0) puts the keyboard in the menu.
    else if (event.detail === 0) openAt(0);
    else setOpen(true);
  });

  button.addEventListener("keydown", (event) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      openAt(event.key === "ArrowDown" ? 0 : -1);
    }
  });

  menu.addEventListener("keydown", (event) => {
    const list = items();
    const at = list.indexOf(document.activeElement as HTMLElement);
    const moves: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: -1 };
    if (event.key in moves) {
      event.preventDefault();
      focusItem(moves[event.key]);
    } else if (event.key === "Tab") {
      // Tabbing away leaves the menu; the focus moves on as usual.
      setOpen(false);
    }
  });

  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !isOpen()) return;
    setOpen(false);
    button.focus();
  });

  document.addEventListener("click", (event) => {
    if (!root.contains(event.target as Node)) setOpen(false);
  });

  return { close: () => setOpen(false) };
}
