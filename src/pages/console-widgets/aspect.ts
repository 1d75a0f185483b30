// The video region's panels show a TV screen: 16:9 at whatever width the layout gives them.
const ASPECT = 9 / 16;

/** Sets the height of a panel's picture from its width (its box's while it is hidden). */
export function sizeToScreen(picture: HTMLElement, box: HTMLElement): void {
  const width = picture.clientWidth || box.clientWidth;
  if (width > 0) picture.style.height = `${Math.round(width * ASPECT)}px`;
}

/** Sizes it afresh from nothing: a player draws at the size it has when it lays itself out. */
export function relayoutToScreen(picture: HTMLElement, box: HTMLElement): void {
  picture.style.height = "";
  void picture.offsetHeight;
  sizeToScreen(picture, box);
}
