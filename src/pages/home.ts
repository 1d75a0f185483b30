// Home page inside the app frame: the two platform cards ask the frame to change page.
import { frameNavigate } from "./shared/frame.js";

const CARD_TARGETS: ReadonlyArray<[fragment: string, pageKey: string]> = [
  ["/lg", "lg"],
  ["/tizen", "tizen"],
];

for (const card of document.querySelectorAll<HTMLAnchorElement>("a.platform-card")) {
  card.addEventListener("click", (event) => {
    // The cards are links only for their look and for keyboard use; the frame decides.
    event.preventDefault();
    const navigate = frameNavigate();
    if (!navigate) return;
    const href = card.getAttribute("href") ?? "";
    const target = CARD_TARGETS.find(([fragment]) => href.includes(fragment));
    if (target) navigate(target[1]);
  });
}
