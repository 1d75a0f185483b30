// Role selection: the user says whether this machine hosts a TV or joins a host.
import { markDesktopWindow } from "./shared/desktop.js";
import { readSettings, textSetting, writeSettings } from "./shared/settings-client.js";

const APP_PATH = "/app.html";
const DEFAULT_ROLE = "host";
const SAVE_FAILED = "Failed to save role:";

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`role-select.html lacks #${id}`);
  return el as T;
}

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
    }
    continueButton.disabled = false;
  }

  for (const card of cards) {
    card.addEventListener("click", () => choose(card));
    card.addEventListener("keydown", (event) => {
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        choose(card);
      }
    });
  }

  continueButton.addEventListener("click", async () => {
    if (chosenRole === undefined) return;
    continueButton.disabled = true;
    try {
      await writeSettings({ role: chosenRole });
    } catch (err) {
      console.error(SAVE_FAILED, err);
    }
    window.location.assign(APP_PATH);
  });

  goBackButton.addEventListener("click", async () => {
    goBackButton.disabled = true;
    if (previousRole !== undefined) {
      // Failure is ignored, but the write is waited for so that leaving the page cannot cut it off.
      await writeSettings({ role: previousRole }).catch(() => undefined);
    }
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
