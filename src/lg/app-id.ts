// Reads the application id out of an LG package without unpacking it: an .ipk is an
// `ar` archive whose member data.tar.gz holds the app, appinfo.json among its files.
import fs from "node:fs";
import { Parser, type ReadEntry } from "tar";

export const DATA_MEMBER = "data.tar.gz";
export const APPINFO_MARK = "appinfo.json";

const AR_MAGIC = "!<arch>\n";
const AR_HEADER_SIZE = 60;
const AR_FILE_MAGIC = "`\n";
// BSD ar keeps long names in the data, announced as "#1/<length>".
const BSD_LONG_NAME = /^#1\/(\d+)$/;
/** appinfo.json of a TV app is a few hundred bytes; anything past this is not one. */
const APPINFO_MAX_BYTES = 1024 * 1024;

/** Why a package could not be read; the message is the reason logged. */
export class AppIdReadError extends Error {}

interface MemberLocation {
  start: number;
  size: number;
}

async function readExactly(fh: fs.promises.FileHandle, length: number, position: number): Promise<Buffer | null> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fh.read(buf, 0, length, position);
  return bytesRead === length ? buf : null;
}

/** Walks the `ar` headers only, seeking past the other members' data. */
export async function findArMember(file: string, wanted: string): Promise<MemberLocation> {
  const fh = await fs.promises.open(file, "r");
  try {
    const magic = await readExactly(fh, AR_MAGIC.length, 0);
    if (!magic || magic.toString("latin1") !== AR_MAGIC) throw new AppIdReadError("not an ar archive");
    let offset = AR_MAGIC.length;
    for (;;) {
      const header = await readExactly(fh, AR_HEADER_SIZE, offset);
      if (!header) throw new AppIdReadError(`no ${wanted} in package`);
      if (header.toString("latin1", 58, 60) !== AR_FILE_MAGIC) throw new AppIdReadError("corrupt ar header");
      const sizeText = header.toString("latin1", 48, 58).trim();
      if (!/^\d+$/.test(sizeText)) throw new AppIdReadError("corrupt ar header");
      const size = Number(sizeText);
      let name = header.toString("latin1", 0, 16).trim();
      let start = offset + AR_HEADER_SIZE;
      let dataSize = size;
      const bsd = BSD_LONG_NAME.exec(name);
      if (bsd) {
        const nameLength = Number(bsd[1]);
        const nameBuf = nameLength <= size ? await readExactly(fh, nameLength, start) : null;
        if (!nameBuf) throw new AppIdReadError("corrupt ar header");
        name = nameBuf.toString("utf8").replace(/\0+$/, "");
        start += nameLength;
        dataSize -= nameLength;
      } else if (name.endsWith("/") && name !== "/" && name !== "//") {
        name = name.slice(0, -1); // GNU ar ends names with a slash
      }
      if (name === wanted) return { start, size: dataSize };
      // Member data is padded to an even length.
      offset += AR_HEADER_SIZE + size + (size % 2);
    }
  } finally {
    await fh.close();
  }
}

/** The text of the first tar entry whose path contains "appinfo.json"; reading stops there. */
export function readAppinfoText(file: string, member: MemberLocation): Promise<string> {
  return new Promise((resolve, reject) => {
    if (member.size === 0) {
      reject(new AppIdReadError(`empty ${DATA_MEMBER}`));
      return;
    }
    const input = fs.createReadStream(file, { start: member.start, end: member.start + member.size - 1 });
    let done = false;
    const finish = (err: Error | null, text?: string) => {
      if (done) return;
      done = true;
      input.destroy();
      if (err) reject(err);
      else resolve(text as string);
    };
    let lastWarning = "";
    const parser = new Parser({
      onReadEntry(entry: ReadEntry) {
        if (done || !entry.path.includes(APPINFO_MARK)) {
          entry.resume();
          return;
        }
        const chunks: Buffer[] = [];
        let total = 0;
        entry.on("data", (c: Buffer) => {
          total += c.length;
          if (total > APPINFO_MAX_BYTES) finish(new AppIdReadError(`${APPINFO_MARK} too large`));
          else chunks.push(c);
        });
        entry.on("end", () => finish(null, Buffer.concat(chunks).toString("utf8")));
      },
    });
    parser.on("error", (err: Error) => finish(new AppIdReadError(err.message)));
    // Recoverable oddities (unknown header types and the like) come as warnings; fatal ones as errors.
    parser.on("warn", (code: string, message: string | Error) => {
      lastWarning = `${code}: ${typeof message === "string" ? message : message.message}`;
    });
    parser.on("end", () =>
      finish(new AppIdReadError(`no ${APPINFO_MARK} in ${DATA_MEMBER}${lastWarning ? ` (${lastWarning})` : ""}`)),
    );
    input.on("error", (err) => finish(err));
    input.pipe(parser);
  });
}

/**
 * The id of an appinfo.json: its `id` member when the file is JSON, else the text between
 * the third and fourth double quote of the first line holding "id" (the one-member-per-line
 * layout `ares-package` expects). Empty when there is none.
 */
export function appIdFromAppinfo(text: string): string {
  try {
    const doc: unknown = JSON.parse(text);
    if (doc !== null && typeof doc === "object" && !Array.isArray(doc)) {
      const id = (doc as Record<string, unknown>).id;
      return typeof id === "string" ? id.trim() : "";
    }
  } catch {
    // not strict JSON (comments, trailing commas): fall back to the line rule
  }
  const line = text.split("\n").find((l) => l.includes('"id"'));
  if (!line) return "";
  return (line.split('"')[3] ?? "").trim();
}

/** Streams the package; throws AppIdReadError (or an I/O error) when it cannot be read. */
export async function readAppId(file: string): Promise<string> {
  const member = await findArMember(file, DATA_MEMBER);
  return appIdFromAppinfo(await readAppinfoText(file, member));
}
