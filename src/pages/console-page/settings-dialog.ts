// LG only: "Device Settings" with the one device action, opening the TV's Developer Mode app.
import { messageOf } from "../shared/errors.js";
import { postJson, refusal, text } from "../shared/http.js";
import { createDialog, type Dialog } from "./dialog.js";

/**
 * Fills a dialog with a single button that posts to the given route without a body and reports the
 * outcome in a message box. The dialog stays open afterwards, so the action can be repeated.
 */
export function createSettingsDialog(doc: Document, devAppRoute: string): Dialog {
  const dialog = createDialog(doc, "settings-dialog", "Device Settings", { closeOnBackdrop: true });
  const group = doc.createElement("section");
  group.className = "dialog-group";
  const heading = doc.createElement("h3");
  heading.textContent = "Device Actions";
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "btn dev-app";
  button.textContent = "Open Dev App";
  group.append(heading, button);
  dialog.body.append(group);

  button.addEventListener("click", async () => {
    try {
      const answer = await postJson(devAppRoute);
      window.alert(answer.ok ? (text(answer.body, "message") ?? "") : `Failed: ${refusal(answer)}`);
    } catch (err) {
      // Reached when the request itself throws; an answer that refuses the action is reported
      // above with the "Failed:" prefix instead.
      window.alert(`Error: ${messageOf(err)}`);
    }
  });
  return dialog;
}
