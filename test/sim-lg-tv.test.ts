// The simulated LG TV on its own: whom it lets in, and what it answers a command it does not know.
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import ssh2 from "ssh2";
import { startSimLgTv, type SimLgTv } from "../src/sim/tv.js";

/**
 * The passphrase is optional because the key made by `otherKey` is not encrypted, whereas the TV's
 * own key is used with one.
 */
type Login = { username: string; privateKey: string; passphrase?: string };

/**
 * Settles on whichever comes first, a finished login or an error. Refused authentication arrives
 * as an error event, so it becomes a rejection.
 */
function connect(tv: SimLgTv, login: Login): Promise<ssh2.Client> {
  return new Promise((resolve, reject) => {
    const client = new ssh2.Client();
    client.once("ready", () => resolve(client));
    client.once("error", reject);
    client.connect({ host: tv.host, port: tv.sshPort, ...login });
  });
}

function exec(client: ssh2.Client, command: string): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    client.exec(command, (error, channel) => {
      if (error) return reject(error);
      let out = "";
      let err = "";
      // Stays -1 if the channel closes without reporting an exit, so a missing status cannot pass
      // for success.
      let code = -1;
      channel.on("data", (d: Buffer) => (out += d));
      channel.stderr.on("data", (d: Buffer) => (err += d));
      channel.on("exit", (c: number) => (code = c));
      // Resolved on "close" rather than "exit", since output may still arrive after the exit
      // status.
      channel.on("close", () => resolve({ code, out, err }));
    });
  });
}

describe("the simulated TV", () => {
  let tv: SimLgTv;
  beforeAll(async () => {
    tv = await startSimLgTv({ keyServerPort: false });
  });
  afterAll(() => tv.close());

  const otherKey = () =>
    crypto.generateKeyPairSync("rsa", { modulusLength: 2048, privateKeyEncoding: { type: "pkcs1", format: "pem" }, publicKeyEncoding: { type: "spki", format: "pem" } }).privateKey;

  // The logins are functions because this table is built while tests are being collected, before
  // beforeAll has assigned `tv`.
  it.each<[string, () => Login]>([
    ["another key", () => ({ username: "prisoner", privateKey: otherKey() })],
    ["another user with the TV's key", () => ({ username: "root", privateKey: tv.privateKey, passphrase: tv.passphrase })],
  ])("refuses %s", async (_who, login) => {
    // A wrong key and the right key under a wrong user name fail with the same message, so both
    // the user and the key are checked.
    await expect(connect(tv, login())).rejects.toThrow(/authentication methods failed/);
  });

  it("lets prisoner in with its key, and runs nothing it does not know", async () => {
    const client = await connect(tv, { username: "prisoner", privateKey: tv.privateKey, passphrase: tv.passphrase });
    try {
      // 127 is the shell's code for a command that was not found. The error names only the first
      // word, and the empty output shows that "id" after the semicolon did not run either.
      expect(await exec(client, "rm -rf / ; id")).toEqual({ code: 127, out: "", err: "sh: rm: command not found\n" });
      const luna = await exec(client, `/usr/bin/luna-send-pub -n 1 luna://com.webos.applicationManager/dev/running '{"subscribe":false}'`);
      expect({ code: luna.code, reply: JSON.parse(luna.out) }).toEqual({ code: 0, reply: { returnValue: true, running: [] } });
    } finally {
      client.end();
    }
    // Two commands were sent and the luna call was the last, so the refused one is second from the
    // end: the TV records commands it does not run too.
    expect(tv.commands.at(-2)).toBe("rm -rf / ; id");
  });
});
