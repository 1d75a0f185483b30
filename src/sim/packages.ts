// Installed packages as the TV's app installer takes them: an `ar` archive whose data.tar.gz
// holds exactly one app under usr/palm/applications.
import fs from "node:fs";
import path from "node:path";
import * as tar from "tar";
import { APPS_DIR } from "./device.js";

export interface InstalledApp {
  id: string;
  title: string;
  main: string;
  /** Its folder on this machine. */
  dir: string;
}

/** The members of an `ar` archive, or null when the file is not one. */
function arMembers(buf: Buffer): Map<string, Buffer> | null {
  if (buf.subarray(0, 8).toString("latin1") !== "!<arch>\n") return null;
  const members = new Map<string, Buffer>();
  let at = 8;
  while (at + 60 <= buf.length) {
    const header = buf.subarray(at, at + 60).toString("latin1");
    if (header.slice(58, 60) !== "`\n") return null;
    const size = Number(header.slice(48, 58).trim());
    if (!Number.isInteger(size) || at + 60 + size > buf.length) return null;
    const name = header.slice(0, 16).trim().replace(/\/$/, "");
    members.set(name, buf.subarray(at + 60, at + 60 + size));
    at += 60 + size + (size % 2);
  }
  return members;
}

/** Unpacks an uploaded package into `root`; answers the app, or why it is no package. */
export async function unpackApp(file: string, root: string): Promise<InstalledApp | { error: string }> {
  const members = arMembers(fs.readFileSync(file));
  const data = members?.get("data.tar.gz");
  if (!data) return { error: "Invalid package: not an ipk" };
  const work = fs.mkdtempSync(path.join(root, "unpack-"));
  try {
    const tarFile = path.join(work, "data.tar.gz");
    fs.writeFileSync(tarFile, data);
    await tar.x({ file: tarFile, cwd: work, strict: true });
    const appsDir = path.join(work, APPS_DIR);
    const ids = fs.existsSync(appsDir) ? fs.readdirSync(appsDir) : [];
    if (ids.length !== 1) return { error: "Invalid package: no application in it" };
    const info = JSON.parse(fs.readFileSync(path.join(appsDir, ids[0], "appinfo.json"), "utf8")) as { id?: string; title?: string; main?: string };
    if (info.id !== ids[0]) return { error: `Invalid package: appinfo.json names ${info.id}, not ${ids[0]}` };
    const to = path.join(root, "apps", info.id);
    fs.rmSync(to, { recursive: true, force: true });
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.renameSync(path.join(appsDir, ids[0]), to);
    return { id: info.id, title: info.title ?? info.id, main: info.main ?? "index.html", dir: to };
  } catch (err) {
    return { error: `Invalid package: ${(err as Error).message}` };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
