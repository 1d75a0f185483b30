// "Build New App": a name and a web address become a debug build of the platform's TV app.
import { postJson, reasonOf, refusal, textOf } from "../console/http.js";
import { checkBuildInput } from "./app-name.js";
import { createDialog, type Dialog } from "./dialog.js";

const BUILD_LABEL = "Build App";
const BUILDING_LABEL = "Building...";
const BUILT_FALLBACK = "App built successfully!";

export interface BuildDialogOptions {
  /** POST route of the build, e.g. "/lg/create_debug_app". */
  route: string;
  /** Fetches the apps list again after a successful build. */
  refreshApps(): void;
}

function field(doc: Document, id: string, label: string, type: string, placeholder: string): { row: HTMLElement; input: HTMLInputElement } {
  const row = doc.createElement("label");
  row.className = "field";
  row.htmlFor = id;
  const caption = doc.createElement("span");
  caption.textContent = label;
  const input = doc.createElement("input");
  input.id = id;
  input.type = type;
  input.placeholder = placeholder;
  input.autocomplete = "off";
  input.spellcheck = false;
  row.append(caption, input);
  return { row, input };
}

export function createBuildDialog(doc: Document, opts: BuildDialogOptions): Dialog {
  const dialog = createDialog(doc, "build-dialog", "Build New App", { closeOnBackdrop: true });
  const form = doc.createElement("form");
  form.noValidate = true;
  const name = field(doc, "build-name", "App Name", "text", "my-awesome-app");
  const url = field(doc, "build-url", "App URL", "url", "https://example.com/my-app/");
  const submit = doc.createElement("button");
  submit.type = "submit";
  submit.className = "btn btn-primary build-submit";
  submit.textContent = BUILD_LABEL;
  form.append(name.row, url.row, submit);
  dialog.body.append(form);

  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (submit.disabled) return;
    const input = checkBuildInput(name.input.value, url.input.value);
    if (!input.ok) {
      window.alert(input.problem);
      return;
    }
    submit.disabled = true;
    submit.textContent = BUILDING_LABEL;
    let built = false;
    try {
      const answer = await postJson(opts.route, { url: input.url, name: input.name });
      if (answer.ok) {
        window.alert(`${textOf(answer.body, "message") || BUILT_FALLBACK}\nApp ID: ${input.name}`);
        built = true;
      } else {
        window.alert(`Failed: ${refusal(answer)}`);
      }
    } catch (err) {
      window.alert(`Error building app: ${reasonOf(err)}`);
    }
    // The message box was modal: it has been dismissed by now. The fields keep their text.
    submit.disabled = false;
    submit.textContent = BUILD_LABEL;
    dialog.close();
    if (built) opts.refreshApps();
  });
  return dialog;
}
