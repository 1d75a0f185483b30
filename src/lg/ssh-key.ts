// The TV's SSH key: fetched by `ares-novacom --getkey` into ~/.ssh/{name}_webos. When that
// leaves no key, the TV's key server is asked directly, so the answer can say whether Key
// Server is off or the passphrase is wrong, instead of the next install failing over SSH.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { messageOf, type ServerLog } from "../common/log.js";
import { isHostAddress } from "../common/validate.js";
import { writeFileAtomic } from "../tvapp/atomic-write.js";
import type { CommandResult } from "../tvapp/runner.js";
import { getKeyCommand, keyFileName, keyFilePath } from "./cli.js";

/** The Developer Mode app's key server on the TV. */
export const KEY_SERVER_PORT = 9991;
export const KEY_SERVER_PATH = "/webos_rsa";
export const KEY_SERVER_TIMEOUT_MS = 2000;
/** `--getkey` waits on the TV; past this it is ended and the key file decides. */
export const GETKEY_TIMEOUT_MS = 60_000;
const MAX_KEY_BYTES = 64 * 1024;
const SSH_DIR_MODE = 0o700;
const KEY_FILE_MODE = 0o600;
const EMULATOR_KEY = "webos_emul";

export const KEY_SERVER_DOWN = "Key server is not answering on the TV: open the Developer Mode app and turn Key Server on";
export const WRONG_PASSPHRASE = "The passphrase does not open the TV's key: it is the six characters shown in the Developer Mode app";

export type PassphraseCheck = "opens" | "wrong" | "unreadable";

/** Whether the passphrase opens a PEM private key (the TV's is an encrypted one). */
export function checkPassphrase(pem: string, passphrase: string): PassphraseCheck {
  try {
    crypto.createPrivateKey({ key: pem, passphrase });
    return "opens";
  } catch {
    // A wrong passphrase usually fails the padding check, but may also garble the decoding.
    return /ENCRYPTED/.test(pem) ? "wrong" : "unreadable";
  }
}

/** The key the TV's key server hands out, or null when it does not answer with one. */
export async function fetchTvKey(ip: string, port: number, timeoutMs: number): Promise<string | null> {
  if (!isHostAddress(ip)) return null;
  try {
    const res = await fetch(`http://${ip}:${port}${KEY_SERVER_PATH}`, { signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) return null;
    const body = Buffer.from(await res.arrayBuffer());
    return body.length > 0 && body.length <= MAX_KEY_BYTES ? body.toString("utf8") : null;
  } catch {
    return null;
  }
}

/** `ok`, or why no usable key is there (null: no key and no better explanation). */
export type KeyExchangeOutcome = { ok: true } | { ok: false; reason: string | null };

export interface SshKeyDeps {
  home: string;
  runner: {
    runSSHCommandWithInput(tool: string, args: readonly string[], opts?: { input?: string; timeoutMs?: number; beside?: boolean }): Promise<CommandResult>;
  };
  log: ServerLog;
  keyServerPort?: number;
  keyServerTimeoutMs?: number;
  getKeyTimeoutMs?: number;
}

export function createSshKeyExchange(deps: SshKeyDeps) {
  const sshDir = path.join(deps.home, ".ssh");
  const keyServerPort = deps.keyServerPort ?? KEY_SERVER_PORT;
  const readKey = (file: string) => fs.promises.readFile(file, "utf8");

  function keyExists(name: string): boolean {
    return fs.existsSync(keyFilePath(deps.home, name));
  }

  /** Copies the first other TV key of ~/.ssh (listing order) to this device's name; true when one was copied. */
  function copyOtherKey(name: string): boolean {
    const own = keyFileName(name);
    // No ~/.ssh yet (a fresh account): there is no other key to try.
    if (!fs.existsSync(sshDir)) return false;
    const other = fs.readdirSync(sshDir).find((f) => f.endsWith("_webos") && f !== EMULATOR_KEY && f !== own);
    if (!other) return false;
    fs.copyFileSync(path.join(sshDir, other), path.join(sshDir, own));
    fs.chmodSync(path.join(sshDir, own), KEY_FILE_MODE);
    return true;
  }

  async function storeKey(name: string, key: string): Promise<void> {
    await fs.promises.mkdir(sshDir, { recursive: true, mode: SSH_DIR_MODE });
    await writeFileAtomic(keyFilePath(deps.home, name), key, { mode: KEY_FILE_MODE });
    deps.log.info(`[LG] Stored the key of ${name} from its key server`);
  }

  /**
   * A fresh key from the TV's key server replaces the stored one, but only when the passphrase
   * opens it: a TV whose Developer Mode was reset has a new key, and the old file locks it out.
   * Null when the key server gave no key this passphrase opens.
   */
  async function renew(name: string, ip: string, passphrase: string): Promise<KeyExchangeOutcome | null> {
    const key = await fetchTvKey(ip, keyServerPort, deps.keyServerTimeoutMs ?? KEY_SERVER_TIMEOUT_MS);
    if (key === null) return null;
    const check = checkPassphrase(key, passphrase);
    if (check === "opens") {
      await storeKey(name, key);
      return { ok: true };
    }
    return check === "wrong" ? { ok: false, reason: WRONG_PASSPHRASE } : null;
  }

  /**
   * Leaves a key the passphrase opens in ~/.ssh/{name}_webos when it can; `renew` asks the key
   * server first. Throws only for a failure outside the tools (the .ssh folder cannot be read).
   */
  async function exchange(name: string, ip: string | undefined, passphrase: string, opts: { renew?: boolean } = {}): Promise<KeyExchangeOutcome> {
    const file = keyFilePath(deps.home, name);
    if (opts.renew && ip) {
      const renewed = await renew(name, ip, passphrase);
      if (renewed !== null) return renewed;
    }
    if (!keyExists(name)) {
      const cmd = getKeyCommand(name);
      try {
        await deps.runner.runSSHCommandWithInput(cmd.tool, cmd.args, {
          input: passphrase,
          timeoutMs: deps.getKeyTimeoutMs ?? GETKEY_TIMEOUT_MS,
          // Setting up one TV must not end the debug session on another (or the same) one.
          beside: true,
        });
      } catch (err) {
        deps.log.error(`[LG] Key exchange failed: ${messageOf(err)}`);
      }
    }
    if (keyExists(name)) return checkPassphrase(await readKey(file), passphrase) === "wrong" ? { ok: false, reason: WRONG_PASSPHRASE } : { ok: true };

    if (copyOtherKey(name)) {
      // Another TV's key is only this TV's when this TV's passphrase opens it.
      if (checkPassphrase(await readKey(file), passphrase) !== "wrong") return { ok: true };
      await fs.promises.rm(file, { force: true });
    }

    if (!ip) return { ok: false, reason: null };
    const key = await fetchTvKey(ip, keyServerPort, deps.keyServerTimeoutMs ?? KEY_SERVER_TIMEOUT_MS);
    if (key === null) return { ok: false, reason: KEY_SERVER_DOWN };
    const check = checkPassphrase(key, passphrase);
    if (check === "unreadable") return { ok: false, reason: null };
    await storeKey(name, key);
    return check === "opens" ? { ok: true } : { ok: false, reason: WRONG_PASSPHRASE };
  }

  /** Removes the key file of a device entry that is gone. */
  async function removeKey(name: string): Promise<void> {
    await fs.promises.rm(keyFilePath(deps.home, name), { force: true });
  }

  return { keyExists, exchange, removeKey };
}
