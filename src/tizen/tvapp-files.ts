// What a debug build changes in the Tizen TV app: the address its start page fetches, and
// the widget name and a fresh package id in config.xml. Everything else stays byte for byte.
import { randomInt } from "node:crypto";
import { escapeScriptUrl } from "../tvapp/script-text.js";

export const START_PAGE = "index.html";
export const CONFIG_FILE = "config.xml";
export const PACKAGE_ID_LENGTH = 10;
export const REQUIRED_VERSION = "2.3";
const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

const URL_CONSTANT = /\bconst\s+url\s*=\s*(?:'(?:[^'\\\r\n]|\\.)*'|"(?:[^"\\\r\n]|\\.)*")/;
const NAME_ELEMENT = /(<name\b[^>]*>)[\s\S]*?(<\/name>)/;
const APPLICATION_TAG = /<tizen:application\b[^>]*?(\/?)>/;

/** Ten letters and digits, each drawn with equal chance; a new one for every build. */
export function generateTizenId(pick: (max: number) => number = randomInt): string {
  let id = "";
  for (let i = 0; i < PACKAGE_ID_LENGTH; i++) id += ID_ALPHABET[pick(ID_ALPHABET.length)];
  return id;
}

/** Sets the first `const url = '…'` of the start page to the address. */
export function rewriteStartPage(html: string, url: string): string {
  if (!URL_CONSTANT.test(html)) throw new Error(`${START_PAGE} has no url constant`);
  const escaped = escapeScriptUrl(url);
  return html.replace(URL_CONSTANT, () => `const url = '${escaped}'`);
}

function xmlText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Sets the widget name and replaces the tizen:application tag with one for the new id. */
export function rewriteConfig(xml: string, name: string, packageId: string): string {
  if (!NAME_ELEMENT.test(xml)) throw new Error(`${CONFIG_FILE} has no name element`);
  if (!APPLICATION_TAG.test(xml)) throw new Error(`${CONFIG_FILE} has no tizen:application tag`);
  return xml
    .replace(NAME_ELEMENT, (_m, open: string, close: string) => `${open}${xmlText(name)}${close}`)
    .replace(
      APPLICATION_TAG,
      (_m, selfClosing: string) =>
        `<tizen:application id="${packageId}.tizen" package="${packageId}" required_version="${REQUIRED_VERSION}"${selfClosing}>`,
    );
}
