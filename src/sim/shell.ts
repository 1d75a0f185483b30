// The TV's shell as the LG CLI uses it: the few command lines it sends (its temp folder, the
// size and checksum of an upload, luna-send-pub), answered from a table. Nothing received is
// ever run on this machine; any other command is "not found".
import crypto from "node:crypto";
import fs from "node:fs";
import { TEMP_DIR, type SimFaults } from "./device.js";
import type { Luna } from "./luna.js";

/** The part of an SSH exec channel a command answers on. */
export interface CommandChannel {
  write(data: string): unknown;
  stderr: { write(data: string): unknown };
  exit(code: number): unknown;
  end(): unknown;
  on(event: "end", listener: () => void): unknown;
}

export interface ShellOptions {
  devicePath(p: string): string | null;
  faults: SimFaults;
  luna: Luna;
  /** Every command line received is added here, in order. */
  commands: string[];
}

const LUNA = /^\/usr\/bin\/luna-send-pub (?:-n (\d+) |-i )(?:-c \S+ )?luna:\/\/(\S+) '(.*)'$/s;
const QUOTED_TEMP = (cmd: string) => new RegExp(`^${cmd} "(${TEMP_DIR}/[^"/]+)"$`);
const LS = QUOTED_TEMP("/bin/ls -l");
const RM = QUOTED_TEMP("/bin/rm -f");
const TAIL_MD5 = /^\/usr\/bin\/tail -c (\d+) "(\/media\/developer\/temp\/[^"/]+)" \| \/usr\/bin\/md5sum$/;
const MKDIR_TEMP = `/usr/bin/test -d ${TEMP_DIR} || /bin/mkdir -p ${TEMP_DIR}`;

function lsLine(name: string, size: number): string {
  const date = new Date().toUTCString().split(" ").slice(1, 5);
  return `-rw-r--r-- 1 prisoner prisoner ${size} ${date[1]} ${date[0]} ${date[3].slice(0, 5)} ${name}\n`;
}

/** Answers one command line on its channel. */
export function createShell({ devicePath, faults, luna, commands }: ShellOptions): (command: string, channel: CommandChannel) => Promise<void> {
  return async function exec(command, channel) {
    commands.push(command);
    if (faults.silent) return; // accepted, never answered
    const done = (code: number, out = "", err = "") => {
      if (out) channel.write(out);
      if (err) channel.stderr.write(err);
      channel.exit(code);
      channel.end();
    };
    if (command === MKDIR_TEMP) return done(0);
    let m: RegExpExecArray | null;
    if ((m = LS.exec(command))) {
      const file = devicePath(m[1]);
      if (!file || !fs.existsSync(file)) return done(2, "", `/bin/ls: ${m[1]}: No such file or directory\n`);
      return done(0, lsLine(m[1], fs.statSync(file).size));
    }
    if ((m = TAIL_MD5.exec(command))) {
      const file = devicePath(m[2]);
      const data = file && fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0);
      const tail = data.subarray(Math.max(0, data.length - Number(m[1])));
      return done(0, `${crypto.createHash("md5").update(tail).digest("hex")}  -\n`);
    }
    if ((m = RM.exec(command))) {
      const file = devicePath(m[1]);
      if (file) fs.rmSync(file, { force: true });
      return done(0);
    }
    if ((m = LUNA.exec(command))) {
      let param: Record<string, unknown>;
      try {
        param = JSON.parse(m[3]) as Record<string, unknown>;
      } catch {
        return done(1, "", "luna-send-pub: invalid JSON payload\n");
      }
      // The CLI joins service, folder and method with slashes, an empty folder included.
      const replies = await luna.call(m[2].replace(/\/{2,}/g, "/"), param);
      const limit = m[1] === undefined ? Infinity : Number(m[1]);
      const sent = replies.slice(0, limit === 0 ? Infinity : limit);
      for (const r of sent) channel.write(JSON.stringify(r) + "\n");
      // "-n N" ends after N replies; "-i" (and -n 0) stays until its input is closed.
      if (Number.isFinite(limit) && limit > 0) done(0);
      else channel.on("end", () => done(0));
      return;
    }
    const word = command.trim().split(/\s+/)[0] ?? "";
    return done(127, "", `sh: ${word}: command not found\n`);
  };
}
