// Role selection: the user says whether this machine hosts a TV or joins a host.
import { markDesktopWindow } from "./shared/desktop.js";
import { readSettings, textSetting, writeSettings } from "./shared/settings-client.js";

const APP_PATH = "/app.html";
const DEFAULT_ROLE = "host";
const SAVE_FAILED = "Failed to save role:";
/** How long Continue waits for the role to be stored before it opens the frame all the same. */
const SAVE_TIMEOUT_MS = 5000;

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`role-select.html lacks #${id}`);
  return el as T;
}

/** Arrow keys step through the cards of a radio group: forward with Right and Down. */
const ARROW_STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

function createRoleSelect() {
  const cards = [...document.querySelectorAll<HTMLElement>(".role-card[data-role]")];
  const continueButton = byId<HTMLButtonElement>("continue");
  const goBackButton = byId<HTMLButtonElement>("go-back");
  let chosenRole: string | undefined;
  let previousRole: string | undefined;

  function choose(card: HTMLElement): void {
    chosenRole = card.dataset.role;
    for (const other of cards) {
      const selected = other === card;
      other.classList.toggle("selected", selected);
      other.setAttribute("aria-checked", String(selected));
      // One stop for Tab in the group: the chosen card.
      other.tabIndex = selected ? 0 : -1;
    }
    continueButton.disabled = false;
  }

  cards.forEach((card, index) => {
    card.tabIndex = index === 0 ? 0 : -1;
    card.addEventListener("click", () => choose(card));
    card.addEventListener("keydown", (event) => {
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        choose(card);
      } else if (event.key in ARROW_STEPS) {
        event.preventDefault();
        const next = cards[(index + ARROW_STEPS[event.key] + cards.length) % cards.length];
        choose(next);
        next.focus();
      }
    });
  });

  continueButton.addEventListener("click", async () => {
    if (chosenRole === undefined) return;
    continueButton.disabled = true;
    // A write that never answers must not leave the user on a dead button.
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(new Error(`no answer within ${SAVE_TIMEOUT_MS} ms`)), SAVE_TIMEOUT_MS);
    try {
      await writeSettings({ role: chosenRole }, { signal: timeout.signal });
    } catch (err) {
      console.error(SAVE_FAILED, timeout.signal.aborted ? timeout.signal.reason : err);
    } finally {
      clearTimeout(timer);
    }
    window.location.assign(APP_PATH);
  });

  goBackButton.addEventListener("click", () => {
    goBackButton.disabled = true;
    // Fire and forget: keepalive carries the write past the page change, and its failure is ignored.
    if (previousRole !== undefined) writeSettings({ role: previousRole }).catch(() => undefined);
    window.location.assign(APP_PATH);
  });

  async function offerWayBack(): Promise<void> {
    const settings = await readSettings().catch(() => undefined);
    // A stored lastPage means the frame has been used: first launch has no way back.
    if (!settings || settings.lastPage === undefined || settings.lastPage === null) return;
    previousRole = textSetting(settings, "role") ?? textSetting(settings, "lastRole") ?? DEFAULT_ROLE;
    goBackButton.hidden = false;
  }

  return { offerWayBack };
}

markDesktopWindow();
void createRoleSelect().offerWayBack();
