// The shipped packaging script, run for real under bash and expect, with the fake `tizen`
// first on the search path prompting for the passwords as the real packager does.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installFakeTizen, type FakeTizen } from "./helpers/fake-tizen.js";
import { isAlive } from "./helpers/pids.js";
import { toolOrSkip } from "./helpers/tools.js";

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds tvapps.
 */
const TEMPLATE = path.resolve("tvapps", "tizen");
const AUTHOR_PASSWORD = "author-secret-1";
/**
 * Differs from the author password so that an answer given to the wrong prompt shows up.
 */
const DISTRIBUTOR_PASSWORD = "dist-secret-2";
// The script answers the packager's prompts through expect; without it there is nothing to run.
const expectTool = toolOrSkip("expect", "the Tizen packaging script", "expect on Debian/Ubuntu");

const cleanups: (() => void)[] = [];
// Undoes the setups last first, and empties the list so that nothing is cleaned up twice.
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/**
 * Copies the template into the fake home, because the script writes its package and temporary
 * files beside itself. The certificate is plain text, which is enough here because the fake
 * packager stands in for the real one. Cleaning up kills the fake's processes before their folder
 * is removed.
 */
function setup() {
  const fake = installFakeTizen({ layout: "bin", tools: ["tizen"] });
  const folder = path.join(fake.home, "tvapp");
  fs.cpSync(TEMPLATE, folder, { recursive: true });
  const cert = path.join(fake.home, "author.p12");
  fs.writeFileSync(cert, "not really a certificate");
  cleanups.push(() => {
    fake.killAll();
    fs.rmSync(fake.home, { recursive: true, force: true });
  });
  return { fake, folder, cert };
}

/**
 * Runs the copied script and resolves with its exit code and output, whatever the code is; the
 * promise rejects only when the child raises an error event, such as a failed start. The
 * environment is built from scratch, so signing variables set on the developer's machine cannot
 * leak in. The fake's folder comes first in PATH and hides an installed tizen.
 */
function run(
  folder: string,
  fake: FakeTizen,
  env: Record<string, string>,
  started?: (child: ChildProcess) => void,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(folder, "build.sh"), [], {
      cwd: folder,
      env: { PATH: [path.dirname(fake.tizenPath), "/usr/bin", "/bin"].join(":"), HOME: fake.home, ...env },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    child.on("error", reject);
    // Waits for close instead of exit, because output may still be in the pipes when the process
    // exits.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    started?.(child);
  });
}

const signing = (cert: string) => ({
  TIZEN_AUTHOR_P12: cert,
  TIZEN_AUTHOR_PASSWORD: AUTHOR_PASSWORD,
  TIZEN_DISTRIBUTOR_PASSWORD: DISTRIBUTOR_PASSWORD,
  TIZEN_PROFILES_XML: "/data/profiles.xml",
});

describe.skipIf(!expectTool)("build.sh", () => {
  it("registers the profile, answers the packager's prompts from its environment and leaves {name}.wgt", async () => {
    const { fake, folder, cert } = setup();
    const r = await run(folder, fake, signing(cert));
    expect(r.code).toBe(0);
    // Lines that passed through a terminal end in CRLF, so both endings are split and the rest is
    // trimmed before comparing whole lines.
    const lines = r.stdout.split(/\r?\n/).map((l) => l.trim());
    const order = [
      "Setting CLI profiles path...",
      "Adding profile with signed certificate...",
      "✅ Profile with signed certificate added",
      "Creating Tizen package...",
      "✅ Tizen package created",
      "Removing temporary files...",
    ].map((l) => lines.indexOf(l));
    // A missing line has index -1. This has to be checked apart from the order, since a list such
    // as -1, 4, 7 is sorted too.
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    // The folder is compared by its real path because the temporary folder may be reached through
    // a symbolic link.
    expect(fake.argsOf("tizen")).toEqual([
      ["cli-config", "profiles.path=/data/profiles.xml"],
      ["security-profiles", "add", "-n", "devportal", "-p", AUTHOR_PASSWORD, "-a", cert],
      ["package", "-t", "wgt", "-s", "devportal", "--", fs.realpathSync(folder)],
    ]);
    const answers = fake.calls().filter((c) => c.event === "answer");
    expect(answers.map((a) => [a.prompt, a.text])).toEqual([
      ["Author password: ", AUTHOR_PASSWORD],
      ["Distributor1 password: ", DISTRIBUTOR_PASSWORD],
    ]);
    // Index 2 is the third call, the package command, which must run on a terminal to be prompted.
    expect(fake.starts("tizen")[2]!.tty).toBe(true);
    // The pty echoes nothing back: no password reaches the script's output.
    expect(r.stdout + r.stderr).not.toContain(AUTHOR_PASSWORD.slice(0, 6));
    // Comparing the first six characters also catches a password echoed in part. The match is
    // case-sensitive, so the prompt "Author password: " does not trip the check for "author".
    expect(r.stdout + r.stderr).not.toContain(DISTRIBUTOR_PASSWORD.slice(0, 6));

    expect(fs.existsSync(path.join(folder, "glimmerapp.wgt"))).toBe(true);
    for (const tmp of ["author-signature.xml", "signature1.xml", ".manifest.tmp"]) expect(fs.existsSync(path.join(folder, tmp))).toBe(false);
  });

  it("goes on with the existing profile when adding it fails", async () => {
    const { fake, folder } = setup();
    const r = await run(folder, fake, { ...signing(path.join(folder, "missing.p12")) });
    expect(r.code).toBe(0);
    expect(r.stdout).toContain("⚠️ Profile may already exist, continuing...");
    // Without a certificate of its own the script names author.p12 beside itself.
    const { TIZEN_AUTHOR_P12: _omitted, ...rest } = signing("");
    // TIZEN_AUTHOR_P12 is left out altogether, not set to an empty string. This is the second run
    // in the same folder, so the check below takes the last security-profiles call.
    await run(folder, fake, rest);
    expect(fake.argsOf("tizen").filter((a) => a[0] === "security-profiles").at(-1)).toContain(path.join(fs.realpathSync(folder), "author.p12"));
  });

  // Each row gives the fake's behaviour for "tizen package", extra environment and the lines
  // expected in the output. The held step does not finish by itself, so that row depends on the
  // shortened limit to end.
  it.each<[string, Parameters<FakeTizen["script"]>[0], Record<string, string>, string[]]>([
    ["the packager fails", { "tizen package": { steps: [{ out: "[ERROR] Invalid password\n" }], exitCode: 1 } }, {}, ["❌ Could not create Tizen package"]],
    [
      "the packager outlives the limit",
      { "tizen package": { steps: [{ out: "Signing...\n" }, { hold: true }] } },
      { TIZEN_PACKAGE_TIMEOUT: "1" },
      ["Tizen package timed out", "❌ Could not create Tizen package"],
    ],
  ])("ends with status 1 when %s", async (_label, script, env, expected) => {
    const { fake, folder, cert } = setup();
    fake.script(script);
    const r = await run(folder, fake, { ...signing(cert), ...env });
    expect(r.code).toBe(1);
    const lines = r.stdout.split(/\r?\n/).map((l) => l.trim());
    for (const line of expected) expect(lines).toContain(line);
    expect(lines).not.toContain("✅ Tizen package created");
    expect(lines).not.toContain("Removing temporary files...");
  });
});

it.skipIf(!expectTool)("takes the packager and expect down with it when stopped", async () => {
  const { fake, folder, cert } = setup();
  fake.script({ "tizen package": { steps: [{ out: "Signing...\n" }, { hold: true }] } });
  let script: ChildProcess | undefined;
  // The run's promise settles only when the script ends, so the child is handed out through the
  // callback to be signalled before that.
  const finished = run(folder, fake, signing(cert), (child) => (script = child));
  // Stopping the script before the packager has started would prove nothing about taking it down.
  await expect.poll(() => fake.starts("tizen").some((c) => c.args[0] === "package")).toBe(true);
  script!.kill("SIGTERM");
  const r = await finished;
  // 143 is 128 plus 15, the number of SIGTERM. The script has to exit with it by itself; a process
  // killed directly by the signal would give a null code.
  expect(r.code).toBe(143);
  const packager = fake.starts("tizen").find((c) => c.args[0] === "package")!;
  await expect.poll(() => isAlive(packager.pid)).toBe(false);
  expect(r.stdout).not.toContain("✅ Tizen package created");
});
