// The Developer Mode app's side of pairing: the TV's SSH key, locked with a six-character
// passphrase the app shows, and the Key Server that hands the locked key out on port 9991.
import crypto from "node:crypto";
import http from "node:http";
import type net from "node:net";
import ssh2, { type ParsedKey } from "ssh2";

export const KEY_SERVER_PORT = 9991;
const PASSPHRASE_LETTERS = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** Six characters, as the Developer Mode app shows them. */
export function makePassphrase(): string {
  let text = "";
  for (const byte of crypto.randomBytes(6)) text += PASSPHRASE_LETTERS[byte % PASSPHRASE_LETTERS.length];
  return text;
}

/** An encrypted PEM private key as a TV keeps it (legacy RSA PEM, AES-128-CBC). */
export function makeTvKey(passphrase: string, bits = 2048): string {
  const { privateKey } = crypto.generateKeyPairSync("rsa", {
    modulusLength: bits,
    privateKeyEncoding: { type: "pkcs1", format: "pem", cipher: "aes-128-cbc", passphrase },
    publicKeyEncoding: { type: "spki", format: "pem" },
  });
  return privateKey;
}

/** The key the TV accepts now; a Developer Mode reset makes a new one. */
export interface DeveloperKey {
  passphrase: string;
  /** Locked with the passphrase, as the Key Server hands it out. */
  privateKey: string;
  parsed: ParsedKey;
  /** Its public half in SSH wire form, to compare with what a client offers. */
  publicSsh: Buffer;
}

/** A new key, with the given passphrase or a made-up one. */
export function makeDeveloperKey(given?: string): DeveloperKey {
  const passphrase = given ?? makePassphrase();
  const privateKey = makeTvKey(passphrase);
  const parsed = ssh2.utils.parseKey(privateKey, passphrase);
  if (parsed instanceof Error) throw parsed;
  return { passphrase, privateKey, parsed, publicSsh: parsed.getPublicSSH() };
}

export interface KeyServer {
  /** Starts it when it is off; a bind failure rejects and leaves it off. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** The bound port while it is on. */
  port(): number | null;
}

/** `privateKey` is asked at each request: a reset changes what the server hands out. */
export function createKeyServer(host: string, port: number, privateKey: () => string): KeyServer {
  let server: http.Server | null = null;
  return {
    async start() {
      if (server) return;
      const next = http.createServer((req, res) => {
        if (req.url === "/webos_rsa") res.writeHead(200, { "content-type": "application/octet-stream" }).end(privateKey());
        else res.writeHead(404).end();
      });
      await new Promise<void>((resolve, reject) => {
        next.once("error", reject);
        next.listen(port, host, resolve);
      });
      server = next;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (!server) return resolve();
        server.closeAllConnections();
        server.close(() => resolve());
        server = null;
      }),
    port: () => (server ? (server.address() as net.AddressInfo).port : null),
  };
}
