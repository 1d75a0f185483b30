// The Tizen back end's routes as the console page calls them, answered in the browser exactly
// as their contracts give them (connection check, device facts, workflow, keys, remote channel,
// camera address), with an in-memory apps folder.
import type { BrowserContext } from "playwright-core";

export const TIZEN_APPS_DIR = "/home/dev/.glimmerdeck/tizen/tvapp";

export interface FakeTizen {
  /** Package file names in the apps folder, in listing order. */
  apps: string[];
  /** "METHOD /path?query" of every Tizen request. */
  requests: string[];
  /** JSON bodies of POSTs by path. */
  bodies: Record<string, unknown[]>;
  connected: { status: number; json: object };
  deviceInfo: object;
}

const pathOf = (name: string) => `${TIZEN_APPS_DIR}/${name}`;

export async function fakeTizenRoutes(context: BrowserContext): Promise<FakeTizen> {
  const tz: FakeTizen = {
    apps: [],
    requests: [],
    bodies: {},
    connected: { status: 200, json: { connected: true, message: "Connected to Samsung TV" } },
    deviceInfo: {
      success: true,
      device: { year: "2022", platformVersion: "6.5", productVersion: "T-PTMAKUC-1250.9", cpuArch: "armv7l" },
      raw: {},
    },
  };
  await context.route(/\/tizen\/(?!$)[^?]+/, async (route) => {
    const req = route.request();
    const url = new URL(req.url());
    // The page itself and its static files come from the real server.
    if (url.pathname === "/tizen/" || url.pathname.startsWith("/tizen/js/")) return route.fallback();
    const path = url.pathname;
    tz.requests.push(`${req.method()} ${path}${url.search}`);
    if (req.method() === "POST" && req.headers()["content-type"]?.startsWith("application/json")) {
      (tz.bodies[path] ??= []).push(req.postDataJSON());
    }
    const json = (body: object, status = 200) => route.fulfill({ status, json: body });
    switch (`${req.method()} ${path}`) {
      case "GET /tizen/device/connected":
        return json(tz.connected.json, tz.connected.status);
      case "GET /tizen/device-info":
        return json(tz.deviceInfo);
      case "GET /tizen/get_apps":
        if (tz.apps.length === 0) return json({ message: "No .wgt files found in /tvapps folder." }, 404);
        return json({ count: tz.apps.length, files: tz.apps.map((name) => ({ name, path: pathOf(name) })) });
      case "POST /tizen/install_app":
        return json({ message: "App launched in debug mode" });
      case "POST /tizen/delete_app": {
        const { filePath } = req.postDataJSON() as { filePath: string };
        tz.apps = tz.apps.filter((name) => pathOf(name) !== filePath);
        return json({ message: `App deleted successfully: ${filePath.split("/").at(-1)}` });
      }
      case "POST /tizen/upload_app": {
        const name = /filename="([^"]+)"/.exec(req.postData() ?? "")?.[1] ?? "";
        if (!name.endsWith(".wgt")) return json({ error: "Only .wgt files are allowed" }, 400);
        if (!tz.apps.includes(name)) tz.apps.push(name);
        return json({ message: `App uploaded successfully: ${name}`, path: pathOf(name) });
      }
      case "POST /tizen/create_debug_app": {
        const { name } = req.postDataJSON() as { name: string };
        tz.apps.push(`${name}.wgt`);
        return json({ message: "App packaged successfully, you can now run it below." });
      }
      case "GET /tizen/keys/down":
        return json({ status: "ok", key: url.searchParams.get("press") });
      case "POST /tizen/device/ws/connect":
        return json({ success: true, message: "WebSocket connection started" });
      case "GET /tizen/device/config":
        return json({ cameraUrl: `http://${url.host}/webrtc-player.html?stream=cam` });
      default:
        return json({ error: "Not found" }, 404);
    }
  });
  return tz;
}
