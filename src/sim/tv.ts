// A simulated LG webOS TV in developer mode, spoken to by the unmodified LG CLI: an SSH server
// (user "prisoner", the key its key server hands out), a table of the shell and luna-send-pub
// commands the CLI sends with the replies a TV gives, SFTP uploads into a folder of its own,
// the inspector port 9998 reached through SSH port forwarding, and the Developer Mode app's
// key server. Nothing it receives is ever run on this machine. On request it also speaks the
// remote-control service, SSAP, as the program's remote and status use it.
//
// The web engine is a real Chromium given by its DevTools endpoint: a launch opens the
// installed app's start page there, and port 9998 answers as a TV's inspector does (its own
// apps only, addresses relative to the tunnel), passing the DevTools connection through. The
// remote's keys and typed text go to the app in front.
import fs from "node:fs";
import type http from "node:http";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { devicePathIn, SYSTEM_INFO, type SimFaults } from "./device.js";
import { APP_KEYS, createEngine, type EngineEndpoint } from "./engine.js";
import { createInspectorFront } from "./inspector.js";
import { createKeyServer, KEY_SERVER_PORT, makeDeveloperKey } from "./keys.js";
import { createLuna } from "./luna.js";
import { createShell } from "./shell.js";
import { createSshListener } from "./ssh.js";
import { DEV_MODE_APP_ID, HOME_APP_ID, startSimSsap, type SimSsap, type SsapTv } from "./ssap.js";

export { NO_SPACE_REASON, SYSTEM_INFO, TEMP_DIR, TV_USER, type SimFaults } from "./device.js";
export { INSPECTOR_PORT } from "./inspector.js";
export { KEY_SERVER_PORT, makePassphrase } from "./keys.js";
export { DEV_MODE_APP_ID, HOME_APP_ID, softwareInfo, type SimSsap, type SimSsapRegistration, type SimSsapRequest } from "./ssap.js";

export interface SimLgTvOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** 0 or absent: a free one. */
  sshPort?: number;
  keyServerHost?: string;
  /** The CLI asks port 9991, the default; false: no key server at all. */
  keyServerPort?: number | false;
  passphrase?: string;
  /** A Chromium's DevTools endpoint, the TV's web engine. */
  engine?: EngineEndpoint;
  faults?: Partial<SimFaults>;
  /** The remote-control service: ws on `port`, wss on `securePort` when given and openssl is at hand (0: a free port). */
  ssap?: { port: number; securePort?: number };
}

export interface SimLgTv {
  host: string;
  sshPort: number;
  /** The current ones: a Developer Mode reset changes them. */
  readonly passphrase: string;
  readonly privateKey: string;
  keyServer: { host: string; port: number } | null;
  /** The remote-control service and what it received; null when not asked for. */
  ssap: SimSsap | null;
  /** Switches that take effect at the next command. */
  faults: SimFaults;
  /** Every command line received, in order. */
  commands: string[];
  /** Device paths of the files uploaded over SFTP, in order. */
  uploads: string[];
  installedApps(): string[];
  runningApps(): string[];
  /** Turns Key Server off (as in the Developer Mode app) or on again. */
  setKeyServer(on: boolean): Promise<void>;
  /** Developer Mode reset: a new key and passphrase (given, or made up); answers the passphrase. */
  resetDeveloperMode(passphrase?: string): string;
  /** Power lost: every open socket (SSH, its tunnels) goes silent without closing; new ones are never answered. */
  powerOff(): void;
  close(): Promise<void>;
}

const closeServer = (server: net.Server | null) =>
  new Promise<void>((resolve) => {
    if (!server) return resolve();
    (server as http.Server).closeAllConnections?.();
    server.close(() => resolve());
  });

export async function startSimLgTv(opts: SimLgTvOptions = {}): Promise<SimLgTv> {
  const host = opts.host ?? "127.0.0.1";
  // A Developer Mode reset gives the TV a new key and passphrase.
  let developerKey = makeDeveloperKey(opts.passphrase);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "sim-lg-tv-"));
  const tempDir = path.join(root, "media", "developer", "temp");
  fs.mkdirSync(tempDir, { recursive: true });
  const devicePath = devicePathIn(tempDir);

  const faults: SimFaults = { refuseInstall: false, dropInstall: false, silent: false, ...opts.faults };
  const commands: string[] = [];
  const uploads: string[] = [];
  const engine = opts.engine ? createEngine(opts.engine) : null;
  const luna = createLuna({ root, devicePath, faults, engine });
  const exec = createShell({ devicePath, faults, luna, commands });

  let inspectorFront: http.Server | null = null;
  let inspectorPort: number | null = null;
  if (engine) {
    const front = createInspectorFront(engine, luna.appPages);
    inspectorFront = front;
    await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
    inspectorPort = (front.address() as net.AddressInfo).port;
  }

  const ssh = createSshListener({ developerKey: () => developerKey, exec, devicePath, faults, uploads, inspectorPort });
  const { listener } = ssh;
  const keyServerHost = opts.keyServerHost ?? host;
  const keyServerPort = opts.keyServerPort ?? KEY_SERVER_PORT;
  const keyServer = keyServerPort === false ? null : createKeyServer(keyServerHost, keyServerPort, () => developerKey.privateKey);

  /** A start that cannot bind leaves nothing behind. */
  const undo = async (err: unknown): Promise<never> => {
    await keyServer?.stop();
    if (listener.listening) await closeServer(listener);
    await closeServer(inspectorFront);
    engine?.end();
    fs.rmSync(root, { recursive: true, force: true });
    throw err;
  };
  await new Promise<void>((resolve, reject) => {
    listener.once("error", reject);
    listener.listen(opts.sshPort ?? 0, host, resolve);
  }).catch(undo);
  const sshPort = (listener.address() as net.AddressInfo).port;
  if (keyServer) await keyServer.start().catch(undo);

  const ssapTv: SsapTv = {
    systemInfo: SYSTEM_INFO,
    async launch(id) {
      // The home screen and the Developer Mode app come with the TV; they cover the app in front.
      if (id === HOME_APP_ID || id === DEV_MODE_APP_ID) {
        luna.goHome();
        return { returnValue: true, id };
      }
      return luna.launch(id);
    },
    async press(name) {
      const page = luna.frontPage();
      if (page && engine && APP_KEYS[name]) await engine.press(page, APP_KEYS[name]);
    },
    async type(text) {
      const page = luna.frontPage();
      if (page && engine) await engine.type(page, text).catch(() => undefined);
    },
  };
  const ssap = opts.ssap
    ? await startSimSsap({ host, port: opts.ssap.port ?? 0, securePort: opts.ssap.securePort, certDir: root, tv: ssapTv }).catch(undo)
    : null;
  const keyServerPortNow = keyServer?.port() ?? null;

  return {
    host,
    sshPort,
    get passphrase() {
      return developerKey.passphrase;
    },
    get privateKey() {
      return developerKey.privateKey;
    },
    keyServer: keyServerPortNow === null ? null : { host: keyServerHost, port: keyServerPortNow },
    ssap: ssap && { port: ssap.port, securePort: ssap.securePort, requests: ssap.requests, pointerFrames: ssap.pointerFrames, typed: ssap.typed, registrations: ssap.registrations },
    faults,
    commands,
    uploads,
    installedApps: luna.installedApps,
    runningApps: luna.runningApps,
    resetDeveloperMode(newPassphrase) {
      developerKey = makeDeveloperKey(newPassphrase);
      return developerKey.passphrase;
    },
    powerOff: ssh.powerOff,
    async setKeyServer(on) {
      if (on) await keyServer?.start();
      else await keyServer?.stop();
    },
    async close() {
      await keyServer?.stop();
      await ssap?.close();
      ssh.destroyAll();
      await closeServer(listener);
      await closeServer(inspectorFront);
      await luna.closeAll();
      engine?.end();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
