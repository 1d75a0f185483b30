// The TV's SSH side: user "prisoner" with the developer key only, exec channels for the shell,
// SFTP writes into the temp folder, and port forwarding to the inspector port alone. A powered
// off TV keeps its sockets open and lets nothing through either way (no FIN, no answer).
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import ssh2, { type SFTPWrapper } from "ssh2";
import { TV_USER, type SimFaults } from "./device.js";
import { INSPECTOR_PORT, joinStreams } from "./inspector.js";
import type { DeveloperKey } from "./keys.js";
import type { CommandChannel } from "./shell.js";

const { Server, utils } = ssh2;
const { STATUS_CODE, OPEN_MODE } = utils.sftp;

export interface SshOptions {
  /** The key accepted now; asked at each login, as a reset changes it. */
  developerKey(): DeveloperKey;
  exec(command: string, channel: CommandChannel): Promise<void>;
  devicePath(p: string): string | null;
  faults: SimFaults;
  /** Device paths of SFTP uploads are added here, in order. */
  uploads: string[];
  /** Where forwarded connections to the inspector port go on 127.0.0.1; null: none. */
  inspectorPort: number | null;
}

export interface SshListener {
  /** Not yet listening: the caller binds it. */
  listener: net.Server;
  /** Every socket goes silent without closing; new ones are never answered. */
  powerOff(): void;
  destroyAll(): void;
}

function sftpSession(sftp: SFTPWrapper, { devicePath, faults, uploads }: SshOptions, dropAll: () => void) {
  const handles = new Map<number, { fd: number; file: string }>();
  let nextHandle = 0;
  const handleOf = (buf: Buffer) => handles.get(buf.readUInt32BE(0));
  sftp.on("OPEN", (reqid, filename, flags) => {
    const file = devicePath(filename);
    if (!file || !(flags & OPEN_MODE.WRITE)) return sftp.status(reqid, STATUS_CODE.PERMISSION_DENIED);
    const id = nextHandle++;
    handles.set(id, { fd: fs.openSync(file, "w"), file });
    uploads.push(filename);
    const buf = Buffer.alloc(4);
    buf.writeUInt32BE(id, 0);
    sftp.handle(reqid, buf);
  });
  sftp.on("WRITE", (reqid, handle, offset, data) => {
    const h = handleOf(handle);
    if (!h) return sftp.status(reqid, STATUS_CODE.FAILURE);
    if (faults.dropInstall) {
      // A TV that goes away mid-upload: the connection just ends.
      dropAll();
      return;
    }
    fs.writeSync(h.fd, data, 0, data.length, offset);
    sftp.status(reqid, STATUS_CODE.OK);
  });
  sftp.on("FSTAT", (reqid, handle) => {
    const h = handleOf(handle);
    if (!h) return sftp.status(reqid, STATUS_CODE.FAILURE);
    const st = fs.fstatSync(h.fd);
    sftp.attrs(reqid, { mode: st.mode, uid: 0, gid: 0, size: st.size, atime: st.atimeMs / 1000, mtime: st.mtimeMs / 1000 });
  });
  sftp.on("FSETSTAT", (reqid) => sftp.status(reqid, STATUS_CODE.OK));
  sftp.on("CLOSE", (reqid, handle) => {
    const id = handle.readUInt32BE(0);
    const h = handles.get(id);
    if (!h) return sftp.status(reqid, STATUS_CODE.FAILURE);
    handles.delete(id);
    fs.closeSync(h.fd);
    sftp.status(reqid, STATUS_CODE.OK);
  });
  sftp.on("REALPATH", (reqid, p) => sftp.name(reqid, [{ filename: path.posix.resolve("/home/root", p), longname: "", attrs: {} as ssh2.Attributes }]));
  sftp.on("close", () => {
    for (const h of handles.values()) fs.closeSync(h.fd);
    handles.clear();
  });
}

// ssh2 writes an ed25519 key it cannot read back about once in 400 tries; draw again then.
function makeHostKey(): string {
  for (;;) {
    const key = utils.generateKeyPairSync("ed25519").private;
    if (!(utils.parseKey(key) instanceof Error)) return key;
  }
}

export function createSshListener(opts: SshOptions): SshListener {
  const hostKey = makeHostKey();
  const sockets = new Set<net.Socket>();
  let poweredOff = false;
  const destroyAll = () => {
    for (const s of sockets) s.destroy();
  };

  const ssh = new Server({ hostKeys: [hostKey] }, (client) => {
    client.on("error", () => undefined);
    client.on("authentication", (ctx) => {
      if (ctx.username !== TV_USER || ctx.method !== "publickey") return ctx.reject(["publickey"]);
      const key = opts.developerKey();
      if (!ctx.key.data.equals(key.publicSsh)) return ctx.reject(["publickey"]);
      if (ctx.signature && key.parsed.verify(ctx.blob as Buffer, ctx.signature, ctx.hashAlgo) !== true) return ctx.reject(["publickey"]);
      ctx.accept();
    });
    client.on("ready", () => {
      client.on("session", (acceptSession) => {
        const session = acceptSession();
        session.on("exec", (accept, _reject, info) => {
          const channel = accept();
          opts.exec(info.command, channel).catch((err: Error) => {
            channel.stderr.write(`${err.message}\n`);
            channel.exit(1);
            channel.end();
          });
        });
        session.on("sftp", (accept) => sftpSession(accept(), opts, destroyAll));
        session.on("subsystem", (_accept, reject) => reject());
      });
      client.on("tcpip", (accept, reject, info) => {
        if (opts.inspectorPort === null || info.destPort !== INSPECTOR_PORT || !["127.0.0.1", "localhost"].includes(info.destIP)) return reject();
        joinStreams(accept(), net.connect(opts.inspectorPort, "127.0.0.1"));
      });
    });
  });
  const listener = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    if (poweredOff) socket.pause();
    else ssh.injectSocket(socket);
  });
  return {
    listener,
    powerOff() {
      poweredOff = true;
      for (const s of sockets) s.pause();
    },
    destroyAll,
  };
}
