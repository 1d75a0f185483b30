// Reads the application id out of a Tizen package in the program: a .wgt is a ZIP
// archive whose entry config.xml names the app in its tizen:application element.
import yauzl from "yauzl";

export const CONFIG_ENTRY = "config.xml";
/** A widget's config.xml is a few kB; anything past this is not one. */
const CONFIG_MAX_BYTES = 1024 * 1024;

/** Why a package could not be read; the message is the reason logged. */
export class WgtReadError extends Error {}

const APPLICATION_TAG = /<tizen:application\b([^>]*)>/;
const ID_ATTRIBUTE = /(?:^|\s)id\s*=\s*(?:"([^"]*)"|'([^']*)')/;

/** The `id` attribute of the first tizen:application element, trimmed; empty when absent. */
export function appIdFromConfig(xml: string): string {
  const tag = APPLICATION_TAG.exec(xml);
  if (!tag) return "";
  const id = ID_ATTRIBUTE.exec(tag[1] ?? "");
  return (id?.[1] ?? id?.[2] ?? "").trim();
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
