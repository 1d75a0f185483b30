// Launches the Electron shell in desktop mode; says plainly when Electron cannot run here.
// The binary is located the way the electron package does it, but without its lazy
// download: `require("electron")` would try to fetch the binary and can stall offline.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const require = createRequire(import.meta.url);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const HINT = "run `npm run serve` instead and open the printed address in a browser.";
// Binary locations inside the electron package's dist folder, as its installer lays them out.
const PLATFORM_BINARIES = { darwin: "Electron.app/Contents/MacOS/Electron", win32: "electron.exe" };
const FORWARDED_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"];

function electronBinary() {
  let pkgDir;
  try {
    pkgDir = path.dirname(require.resolve("electron/package.json"));
  } catch {
    return undefined;
  }
  const pathFile = path.join(pkgDir, "path.txt");
  const relative = fs.existsSync(pathFile)
    ? fs.readFileSync(pathFile, "utf8").trim()
    : (PLATFORM_BINARIES[process.platform] ?? "electron");
  const distDir = process.env.ELECTRON_OVERRIDE_DIST_PATH || path.join(pkgDir, "dist");
  const binary = path.join(distDir, relative);
  return fs.existsSync(binary) ? binary : undefined;
}

function fail(line) {
  console.error(line);
  process.exit(1);
}

const binary = electronBinary();
if (!binary) fail(`Electron's binary is not installed on this machine; ${HINT}`);

const child = spawn(binary, ["."], {
  cwd: ROOT,
  stdio: "inherit",
  env: { ...process.env, GLIMMERDECK_DESKTOP: "1" },
});
for (const signal of FORWARDED_SIGNALS) {
  process.on(signal, () => child.kill(signal));
}
child.on("error", (err) => fail(`Electron could not start (${err.message}); ${HINT}`));
child.on("exit", (code, signal) => {
  if (code === 0) process.exit(0);
  if (signal && FORWARDED_SIGNALS.includes(signal)) process.exit(1);
  console.error(`Electron stopped (${signal ? `signal ${signal}` : `exit code ${code}`}); if it cannot run on this machine, ${HINT}`);
  process.exit(code || 1);
});
