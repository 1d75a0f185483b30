// The TV's system services as luna-send-pub reaches them: the app installer, the application
// manager (which apps are installed, which run, which one is in front) and the system facts.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { APPS_DIR, NO_SPACE_REASON, SYSTEM_INFO, type SimFaults, type SystemInfo } from "./device.js";
import type { Engine } from "./engine.js";
import { unpackApp, type InstalledApp } from "./packages.js";
import type { LaunchReply } from "./ssap.js";

export type LunaReply = Record<string, unknown>;

export interface LunaOptions {
  /** The TV's own folder on this machine; installed apps go under it. */
  root: string;
  /** The file behind a device path, or null. */
  devicePath(p: string): string | null;
  faults: SimFaults;
  engine: Engine | null;
}

export interface Luna {
  /** The replies of one luna call, in order. */
  call(uri: string, param: Record<string, unknown>): Promise<LunaReply[]>;
  launch(id: string): Promise<LaunchReply>;
  close(id: string): Promise<LaunchReply>;
  /** The home screen covers the app in front. */
  goHome(): void;
  /** The engine page of the app in front, when the engine shows it. */
  frontPage(): string | null;
  /** The target ids of the running apps' pages. */
  appPages: ReadonlySet<string>;
  installedApps(): string[];
  runningApps(): string[];
  /** Closes every running app's page in the engine. */
  closeAll(): Promise<void>;
}

export function createLuna({ root, devicePath, faults, engine }: LunaOptions): Luna {
  const installed = new Map<string, InstalledApp>();
  const running = new Map<string, { processId: string; targetId: string | null }>();
  const appPages = new Set<string>();
  let nextProcessId = 1000;
  let foreground: string | null = null; // the app the remote's keys go to; null on the home screen

  async function launch(id: string): Promise<LaunchReply> {
    const app = installed.get(id);
    if (!app) return { returnValue: false, errorCode: -101, errorText: `"${id}" was not found OR Unsupported Application Type` };
    if (!running.has(id)) {
      let targetId: string | null = null;
      if (engine) {
        targetId = await engine.open(pathToFileURL(path.join(app.dir, app.main)).href);
        appPages.add(targetId);
      }
      running.set(id, { processId: String(nextProcessId++), targetId });
    }
    foreground = id;
    return { returnValue: true, id, processId: running.get(id)?.processId };
  }

  async function close(id: string): Promise<LaunchReply> {
    const app = running.get(id);
    if (!app) return { returnValue: false, errorCode: -1, errorText: `app is not running: ${id}` };
    running.delete(id);
    if (foreground === id) foreground = null;
    if (app.targetId) {
      appPages.delete(app.targetId);
      await engine?.close(app.targetId);
    }
    return { returnValue: true, appId: id };
  }

  async function call(uri: string, param: Record<string, unknown>): Promise<LunaReply[]> {
    switch (uri) {
      case "com.webos.appInstallService/dev/install": {
        const file = devicePath(String(param.ipkUrl ?? ""));
        const pkg = file && fs.existsSync(file) ? await unpackApp(file, root) : { error: "Package file not found" };
        const first = { returnValue: true, subscribed: true };
        if ("error" in pkg || faults.refuseInstall) {
          const reason = faults.refuseInstall ? NO_SPACE_REASON : "error" in pkg ? pkg.error : undefined;
          return [first, { id: param.id, details: { packageId: param.id, state: "install failed", errorCode: -5, reason }, subscribed: true, returnValue: true }];
        }
        // A new build of a running app closes it first, so its next launch loads the new page.
        if (running.has(pkg.id)) await close(pkg.id);
        installed.set(pkg.id, pkg);
        const details = (state: string) => ({ id: param.id, details: { packageId: pkg.id, state }, subscribed: true, returnValue: true });
        return [first, details("installing"), details("installed")];
      }
      case "com.webos.appInstallService/dev/remove": {
        const id = String(param.id ?? "");
        if (!installed.has(id)) return [{ returnValue: true, subscribed: true }, { id, details: { packageId: id, state: "remove failed", reason: "Not installed" }, returnValue: true }];
        await close(id).catch(() => undefined);
        installed.delete(id);
        return [{ returnValue: true, subscribed: true }, { id, details: { packageId: id, state: "removed" }, returnValue: true }];
      }
      case "com.webos.applicationManager/dev/listApps":
        return [{ returnValue: true, apps: [...installed.values()].map((a) => ({ id: a.id, title: a.title, type: "web", main: a.main, visible: true, folderPath: `/media/developer/apps/${APPS_DIR}/${a.id}` })) }];
      case "com.webos.applicationManager/dev/running":
        return [{ returnValue: true, running: [...running.entries()].map(([id, r]) => ({ id, processid: r.processId, webprocessid: r.processId, defaultWindowType: "card" })) }];
      case "com.webos.applicationManager/launch":
        return [await launch(String(param.id ?? ""))];
      case "com.webos.applicationManager/dev/closeByAppId":
        return [await close(String(param.id ?? ""))];
      case "com.webos.service.tv.systemproperty/getSystemInfo": {
        const keys = Array.isArray(param.keys) ? (param.keys as unknown[]) : Object.keys(SYSTEM_INFO);
        const known = (k: unknown): k is keyof SystemInfo => typeof k === "string" && k in SYSTEM_INFO;
        const info = Object.fromEntries(keys.filter(known).map((k) => [k, SYSTEM_INFO[k]]));
        return [{ ...info, returnValue: true }];
      }
      case "com.webos.service.systemservice/osInfo/query":
        return [{ webos_name: "webOS TV", webos_release: "4.9.0", webos_build_id: "1", returnValue: true }];
      case "com.webos.service.systemservice/deviceInfo/query":
        return [{ device_name: "LG webOS TV", device_id: "sim", returnValue: true }];
      default: {
        const service = uri.split("/")[0];
        return [{ returnValue: false, errorCode: -1, errorText: `Service does not exist: ${service}.` }];
      }
    }
  }

  return {
    call,
    launch,
    close,
    goHome() {
      foreground = null;
    },
    frontPage: () => (foreground && running.get(foreground)?.targetId) || null,
    appPages,
    installedApps: () => [...installed.keys()],
    runningApps: () => [...running.keys()],
    async closeAll() {
      for (const app of running.values()) if (app.targetId) await engine?.close(app.targetId);
    },
  };
}
