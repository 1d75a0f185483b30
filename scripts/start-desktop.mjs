// Launches the Electron shell in desktop mode; says plainly when Electron cannot run here.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import fs from "node:fs";

const require = createRequire(import.meta.url);
const HINT = "Run `npm run serve` instead to use Glimmerdeck in a browser.";

let electronPath;
try {
  electronPath = require("electron");
} catch {
  electronPath = undefined;
}
if (typeof electronPath !== "string" || !fs.existsSync(electronPath)) {
  console.error(`Electron's binary is not installed on this machine. ${HINT}`);
  process.exit(1);
}

const child = spawn(electronPath, ["."], {
  stdio: "inherit",
  env: { ...process.env, GLIMMERDECK_DESKTOP: "1" },
});
child.on("error", (err) => {
  console.error(`Electron could not start (${err.message}). ${HINT}`);
  process.exit(1);
});
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
