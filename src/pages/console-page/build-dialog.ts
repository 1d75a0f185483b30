// "Build New App": a name and a web address become a debug build of the platform's TV app.
import { messageOf } from "../shared/errors.js";
import { postJson, refusal, text } from "../shared/http.js";
import { checkBuildInput } from "./app-name.js";
import { createDialog, type Dialog } from "./dialog.js";
import { checkFolderBuildInput, folderChooser, type LiveControl } from "./live.js";

/**
 * Builds a dialog whose form turns a name and a source into one POST to the build route. The
 * source is a typed address or, where serving is allowed, a local folder. On submit, the inputs
 * are checked first; a folder is then served through the live control to obtain its address, so
 * both sources end in the same name and url pair. The submit button's disabled state doubles as
 * the lock against a second build while one is running.
 */
const BUILD_LABEL = "Build App";
const BUILDING_LABEL = "Building...";
const BUILT_FALLBACK = "App built successfully!";

export interface BuildDialogOptions {
  /** POST route of the build, e.g. "/lg/create_debug_app". */
  route: string;
  /** Fetches the apps list again after a successful build. */
  refreshApps(): void;
  /** Serving a local folder; the "Local folder" source shows only where the caller may use it. */
  live?: LiveControl;
}

const URL_SOURCE = "App URL";
const FOLDER_SOURCE = "Local folder";
const CHOOSE_LABEL = "Choose…";

/** "App URL" or "Local folder": which one the build points the TV app at. */
function sourceChoice(doc: Document): { row: HTMLFieldSetElement; folder: HTMLInputElement } {
  const row = doc.createElement("fieldset");
  row.className = "build-source";
  row.hidden = true;
  const legend = doc.createElement("legend");
  legend.className = "visually-hidden";
  legend.textContent = "Source";
  row.append(legend);
  let folder: HTMLInputElement | undefined;
  // The shared radio name makes the two options exclusive, and "url" starts checked, so an
  // untouched form builds from the typed address.
  for (const [value, label] of [["url", URL_SOURCE], ["folder", FOLDER_SOURCE]] as const) {
    const option = doc.createElement("label");
    const radio = doc.createElement("input");
    radio.type = "radio";
    radio.name = "build-source";
    radio.value = value;
    radio.checked = value === "url";
    if (value === "folder") folder = radio;
    option.append(radio, ` ${label}`);
    row.append(option);
  }
  // The assertion holds because the fixed list above contains a "folder" entry, so the loop has
  // assigned the radio by now.
  return { row, folder: folder! };
}

function field(doc: Document, id: string, label: string, type: string, placeholder: string): { row: HTMLElement; input: HTMLInputElement } {
  const row = doc.createElement("label");
  row.className = "field";
  // The label finds its input by id, so each id passed in must be unique in the page.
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
  // Turns off the browser's own check of the url field, which would otherwise hold back the submit
  // event before the checks in target() could report the problem.
  form.noValidate = true;
  const name = field(doc, "build-name", "App Name", "text", "my-awesome-app");
  const url = field(doc, "build-url", "App URL", "url", "https://example.com/my-app/");
  const source = sourceChoice(doc);
  const folder = field(doc, "build-folder", FOLDER_SOURCE, "text", "/home/me/my-app");
  folder.row.hidden = true;
  const choose = folderChooser();
  if (choose) {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "btn build-choose";
    button.textContent = CHOOSE_LABEL;
    button.addEventListener("click", async () => {
      // A chooser that fails is treated like one that returns null: the folder field keeps what it
      // had.
      const picked = await choose().catch(() => null);
      if (picked) folder.input.value = picked;
    });
    folder.row.append(button);
  }
  const submit = doc.createElement("button");
  submit.type = "submit";
  submit.className = "btn btn-primary build-submit";
  submit.textContent = BUILD_LABEL;
  form.append(name.row, source.row, url.row, folder.row, submit);
  dialog.body.append(form);
  // Testing the row's visibility too means the folder path is taken only after live.allowed()
  // answered true, which is what makes the non-null opts.live in target() sound.
  const fromFolder = () => !source.row.hidden && source.folder.checked;
  source.row.addEventListener("change", () => {
    url.row.hidden = fromFolder();
    folder.row.hidden = !fromFolder();
  });
  // The source row stays hidden until this promise resolves with true; without a live control it
  // never shows and the dialog offers just the address.
  void opts.live?.allowed().then((allowed) => {
    source.row.hidden = !allowed;
  });

  /** The address to build: the URL typed, or the served address of the local folder. */
  async function target(): Promise<{ name: string; url: string } | undefined> {
    if (!fromFolder()) {
      const input = checkBuildInput(name.input.value, url.input.value);
      if (input.ok) return input;
      window.alert(input.problem);
      return undefined;
    }
    const input = checkFolderBuildInput(name.input.value, folder.input.value);
    if (!input.ok) {
      window.alert(input.problem);
      return undefined;
    }
    try {
      // Serving comes before the build because the address to build is known only from its answer.
      // serve() throws on a refusal, which is reported here and ends as undefined, like a failed
      // check.
      return { name: input.name, url: await opts.live!.serve(input.folder) };
    } catch (err) {
      window.alert(`Failed: ${messageOf(err)}`);
      return undefined;
    }
  }

  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (submit.disabled) return;
    // Locked before the first await, since serving a folder already takes a round trip and a
    // second submit could arrive meanwhile.
    submit.disabled = true;
    submit.textContent = BUILDING_LABEL;
    let built = false;
    try {
      const input = await target();
      // target() has already told the user what is wrong, so this just unlocks the button and
      // leaves the dialog open for a correction.
      if (!input) {
        submit.disabled = false;
        submit.textContent = BUILD_LABEL;
        return;
      }
      const answer = await postJson(opts.route, { url: input.url, name: input.name });
      if (answer.ok) {
        // The ID shown is the checked name, which can differ from the typed one: the folder path
        // normalises it.
        window.alert(`${text(answer.body, "message") || BUILT_FALLBACK}\nApp ID: ${input.name}`);
        built = true;
      } else {
        window.alert(`Failed: ${refusal(answer)}`);
      }
    } catch (err) {
      window.alert(`Error building app: ${messageOf(err)}`);
    }
    // The message box was modal: it has been dismissed by now. The fields keep their text.
    submit.disabled = false;
    submit.textContent = BUILD_LABEL;
    // Reached after a refusal or an error as well as a success; only the apps refresh depends on
    // the build having worked.
    dialog.close();
    if (built) opts.refreshApps();
  });
  return dialog;
}
