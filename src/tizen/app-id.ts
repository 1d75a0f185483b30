// Reads the application id out of a Tizen package in the program: a .wgt is a ZIP
// archive whose entry config.xml names the app in its tizen:application element.
import { DOMParser } from "@xmldom/xmldom";
import yauzl from "yauzl";

export const CONFIG_ENTRY = "config.xml";
/** A widget's config.xml is a few kB; anything past this is not one. */
const CONFIG_MAX_BYTES = 1024 * 1024;

/** Why a package could not be read; the message is the reason logged. */
export class WgtReadError extends Error {}

/** The namespace of Tizen's own widget elements, whatever prefix a file binds it to. */
export const TIZEN_WIDGET_NS = "http://tizen.org/ns/widgets";

/**
 * The `id` attribute of the first tizen:application element, trimmed; empty when absent.
 * Read as XML, so a commented-out element or one inside CDATA is no element; a file that
 * is not well-formed XML throws WgtReadError.
 */
export function appIdFromConfig(xml: string): string {
  const parser = new DOMParser({
    onError(level, message) {
      if (level !== "warning") throw new WgtReadError(`${CONFIG_ENTRY} is not well-formed: ${message}`);
    },
  });
  let doc;
  try {
    doc = parser.parseFromString(xml, "text/xml");
  } catch (err) {
    throw new WgtReadError(`${CONFIG_ENTRY} is not well-formed: ${(err as Error).message}`);
  }
  const application = doc.getElementsByTagNameNS(TIZEN_WIDGET_NS, "application").item(0);
  return (application?.getAttribute("id") ?? "").trim();
}

/** The text of the package's root config.xml; throws WgtReadError (or an I/O error). */
export function readConfigXml(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: true, strictFileNames: false }, (openErr, zip) => {
      if (openErr || !zip) {
        reject(new WgtReadError(openErr?.message ?? "not a ZIP archive"));
        return;
      }
      let done = false;
      const finish = (err: Error | null, text?: string) => {
        if (done) return;
        done = true;
        zip.close();
        if (err) reject(err);
        else resolve(text as string);
      };
      zip.on("error", (err: Error) => finish(new WgtReadError(err.message)));
      zip.on("end", () => finish(new WgtReadError(`no ${CONFIG_ENTRY} in package`)));
      zip.on("entry", (entry: yauzl.Entry) => {
        if (entry.fileName !== CONFIG_ENTRY) {
          zip.readEntry();
          return;
        }
        if (entry.uncompressedSize > CONFIG_MAX_BYTES) {
          finish(new WgtReadError(`${CONFIG_ENTRY} too large`));
          return;
        }
        zip.openReadStream(entry, (streamErr, stream) => {
          if (streamErr || !stream) {
            finish(new WgtReadError(streamErr?.message ?? `cannot read ${CONFIG_ENTRY}`));
            return;
          }
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("error", (err) => finish(new WgtReadError(err.message)));
          stream.on("end", () => finish(null, Buffer.concat(chunks).toString("utf8")));
        });
      });
      zip.readEntry();
    });
  });
}

/** Streams the package; the id may be empty or malformed, which the caller judges. */
export async function readWgtAppId(file: string): Promise<string> {
  return appIdFromConfig(await readConfigXml(file));
}
