// LG only: "Device Settings" with the one device action, opening the TV's Developer Mode app.
import { postJson, reasonOf, refusal, textOf } from "../console/http.js";
import { createDialog, type Dialog } from "./dialog.js";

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
      window.alert(answer.ok ? (textOf(answer.body, "message") ?? "") : `Failed: ${refusal(answer)}`);
    } catch (err) {
      window.alert(`Error: ${reasonOf(err)}`);
    }
  });
  return dialog;
}
