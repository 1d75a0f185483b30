// `npm run simulate-tv`: an LG TV in developer mode on this machine, for trying Glimmerdeck with
// no TV at hand. Its web engine is a headless Chromium; its SSH, key server and remote-control
// service (SSAP) listen where a TV's do (ports 9922, 9991, 3000 and 3001), on a loopback address
// of their own. The simulator is built with the program (dist/sim/) and needs the dev
// dependencies (ssh2).
import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { startHeadlessChromium } from "../dist/sim/chromium.js";
import { startSimLgTv } from "../dist/sim/tv.js";

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

const { values } = parseArgs({
  options: {
    host: { type: "string", default: "127.0.0.2" },
    "ssh-port": { type: "string", default: "9922" },
    "ssap-port": { type: "string", default: "3000" },
    "ssap-secure-port": { type: "string", default: "3001" },
    passphrase: { type: "string" },
    help: { type: "boolean", short: "h" },
  },
});
if (values.help) {
  console.log("npm run simulate-tv [-- --host 127.0.0.2] [--ssh-port 9922] [--ssap-port 3000] [--ssap-secure-port 3001] [--passphrase ABC123]");
  process.exit(0);
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}

function fail(message) {
  console.error(`Simulated TV: ${message}`);
  process.exit(1);
}

const exe = findChromium();
if (!exe) fail("no Chromium found; install chromium (or Google Chrome), or set CHROMIUM_PATH");

let engine;
let tv;
try {
  engine = await startHeadlessChromium(exe);
  tv = await startSimLgTv({
    host: values.host,
    sshPort: Number(values["ssh-port"]),
    keyServerHost: values.host,
    passphrase: values.passphrase,
    engine: { host: "127.0.0.1", port: engine.port },
    ssap: { port: Number(values["ssap-port"]), securePort: Number(values["ssap-secure-port"]) },
  });
} catch (err) {
  await engine?.close();
  const hint =
    err?.code === "EADDRNOTAVAIL"
      ? values.host.startsWith("127.")
        ? ` (on macOS add the address first: sudo ifconfig lo0 alias ${values.host})`
        : " (give a loopback address, such as 127.0.0.2)"
      : err?.code === "EADDRINUSE"
        ? " (another simulated TV may be running)"
        : "";
  fail(`${err?.message ?? err}${hint}`);
}

const secure = tv.ssap.securePort === null ? "wss off: no openssl to make its certificate" : `wss ${tv.ssap.securePort}`;
console.log(`Simulated LG TV is on (web engine: ${exe})

  TV address   ${tv.host}   (SSH ${tv.sshPort}, Key Server ${tv.keyServer?.port ?? "off"})
  Remote       SSAP ws ${tv.ssap.port}, ${secure}
  Passphrase   ${tv.passphrase}

In Glimmerdeck open Settings, TV Connections, LG: add a TV named e.g. "simtv" with this
address and passphrase, select it, and build, install and debug as with a real TV; the
remote's keys and text go to the app in front. Ctrl+C turns it off.`);

let closing = false;
async function shutdown() {
  if (closing) return;
  closing = true;
  await tv.close().catch(() => undefined);
  await engine.close();
  process.exit(0);
}
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
