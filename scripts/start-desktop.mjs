// Launches the Electron shell in desktop mode. The electron package fetches its binary only
// on first use; when it is missing this runs Electron's own installer (progress shown, within
// a time limit) and says plainly, in one line, when Electron cannot run here.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const require = createRequire(import.meta.url);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const HINT = "run `npm run serve` instead and open the printed address in a browser.";
/** Electron's binary is about 100 MB: ten minutes is ample on a slow line and ends a stalled one. */
export const INSTALL_TIMEOUT_MS = 10 * 60 * 1000;
// Binary locations inside the electron package's dist folder, as its installer lays them out.
const PLATFORM_BINARIES = { darwin: "Electron.app/Contents/MacOS/Electron", win32: "electron.exe" };
const FORWARDED_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"];

function electronPackageDir() {
  try {
    return path.dirname(require.resolve("electron/package.json"));
  } catch {
    return undefined;
  }
}

/** The binary as the electron package would run it, without its lazy download; undefined when absent. */
export function electronBinary(pkgDir, env = process.env) {
  const pathFile = path.join(pkgDir, "path.txt");
  const relative = fs.existsSync(pathFile)
    ? fs.readFileSync(pathFile, "utf8").trim()
    : (PLATFORM_BINARIES[process.platform] ?? "electron");
  const distDir = env.ELECTRON_OVERRIDE_DIST_PATH || path.join(pkgDir, "dist");
  const binary = path.join(distDir, relative);
  return fs.existsSync(binary) ? binary : undefined;
}

/** The lowest Node.js version an ">= x.y.z" engines range asks for; undefined for any other form. */
export function minimumNode(range) {
  const m = /^\s*>=\s*v?(\d+)\.(\d+)\.(\d+)\s*$/.exec(range ?? "");
  return m ? m.slice(1).map(Number) : undefined;
}

function atLeast(version, minimum) {
  const have = version.replace(/^v/, "").split(".").map(Number);
  for (let i = 0; i < 3; i++) {
    if ((have[i] ?? 0) !== minimum[i]) return (have[i] ?? 0) > minimum[i];
  }
  return true;
}

/** Runs the package's installer with the terminal as its output; answers its exit code, or "timeout". */
function runInstaller(pkgDir, timeoutMs, env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(pkgDir, "install.js")], { cwd: pkgDir, stdio: "inherit", env });
    const timer = setTimeout(() => {
      child.kill("SIGTERM");
      resolve("timeout");
    }, timeoutMs);
    child.on("error", () => {
      clearTimeout(timer);
      resolve(1);
    });
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

/**
 * Makes sure the binary is there, downloading it once when it is not; answers its path, or
 * the one line that says why there is none.
 */
export async function ensureElectron({ pkgDir, nodeVersion, installTimeoutMs, env, say }) {
  const present = electronBinary(pkgDir, env);
  if (present) return { binary: present };
  const pkg = JSON.parse(fs.readFileSync(path.join(pkgDir, "package.json"), "utf8"));
  const minimum = minimumNode(pkg.engines?.node);
  if (minimum && !atLeast(nodeVersion, minimum)) {
    return {
      failure: `Electron's binary is not installed, and its installer needs Node.js ${minimum.join(".")} or later (this is ${nodeVersion.replace(/^v/, "")}); install a newer Node.js, or ${HINT}`,
    };
  }
  say(`Electron's binary is not installed yet: downloading Electron ${pkg.version} (once)…`);
  const outcome = await runInstaller(pkgDir, installTimeoutMs, env);
  if (outcome === "timeout") {
    return { failure: `Electron's download did not finish within ${Math.round(installTimeoutMs / 1000)} s; check the network, or ${HINT}` };
  }
  if (outcome !== 0) {
    return { failure: `Electron's binary could not be downloaded (its installer ended with exit code ${outcome}); check the network, or ${HINT}` };
  }
  const binary = electronBinary(pkgDir, env);
  return binary ? { binary } : { failure: `Electron's installer finished but left no binary; ${HINT}` };
}

/** Starts Electron on the program folder in desktop mode; answers the exit code for this process. */
export async function startDesktop(options = {}) {
  const env = options.env ?? process.env;
  const say = options.say ?? ((line) => console.error(line));
  const pkgDir = options.pkgDir ?? electronPackageDir();
  if (!pkgDir) {
    say(`The electron package is not installed (run npm install); ${HINT}`);
    return 1;
  }
  const found = await ensureElectron({
    pkgDir,
    nodeVersion: options.nodeVersion ?? process.version,
    installTimeoutMs: options.installTimeoutMs ?? INSTALL_TIMEOUT_MS,
    env,
    say,
  });
  if (found.failure) {
    say(found.failure);
    return 1;
  }
  return new Promise((resolve) => {
    const child = spawn(found.binary, ["."], { cwd: ROOT, stdio: "inherit", env: { ...env, GLIMMERDECK_DESKTOP: "1" } });
    for (const signal of FORWARDED_SIGNALS) process.on(signal, () => child.kill(signal));
    child.on("error", (err) => {
      say(`Electron could not start (${err.message}); ${HINT}`);
      resolve(1);
    });
    child.on("exit", (code, signal) => {
      if (code === 0) resolve(0);
      else if (signal && FORWARDED_SIGNALS.includes(signal)) resolve(1);
      else {
        say(`Electron stopped (${signal ? `signal ${signal}` : `exit code ${code}`}); if it cannot run on this machine, ${HINT}`);
        resolve(code || 1);
      }
    });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(await startDesktop());
}
