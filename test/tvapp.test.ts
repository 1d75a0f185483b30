// The shared TV-app module on its own: what both platforms' back ends stand on.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appsFolderTexts, createAppsFolder, hasMagic, TvAppError, ZIP_MAGIC } from "../src/tvapp/apps-folder.js";
import { writeFileAtomic } from "../src/tvapp/atomic-write.js";
import { createBuildQueue } from "../src/tvapp/build-queue.js";
import { buildRequestProblem, fileTooLargeText } from "../src/tvapp/routes.js";
import { createCommandRunner, failureOf, type CommandResult } from "../src/tvapp/runner.js";
import { syncTemplateCopy, TEMPLATE_STAMP_FILE } from "../src/tvapp/template.js";
import { manualTimers } from "./helpers/manual-timers.js";
import { isAlive as alive } from "./helpers/pids.js";
import { tempDir } from "./helpers/server.js";

/**
 * The path of the Node binary running the tests, so child processes start without depending on a
 * node command on the search path.
 */
const NODE = process.execPath;
/** A tool that runs this script in Node. */
const script = (code: string) => ({ tool: NODE, args: ["-e", code] });
// Prints its pid, then ignores SIGTERM until killed.
const STUBBORN = "process.on('SIGTERM', () => console.log('ignored')); console.log('pid', process.pid); setInterval(() => {}, 1000);";
/**
 * Shared by all tests in this file and worked off as a stack, so the last thing registered is
 * undone first.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Each entry is popped before it is awaited, so none runs twice even if it rejects.
  while (cleanups.length) await cleanups.pop()!();
});
/**
 * Builds a runner on manual timers. Its kill delay and time-outs pass when a test fires them, not
 * with real time, so a test can look at the state in between.
 */
function runner(timers = manualTimers()) {
  const core = createCommandRunner({ timers });
  // close() is begun but not awaited until the timers have been fired. Awaiting it first would
  // hang on a child that ignores SIGTERM, because the SIGKILL behind it waits on a manual timer.
  cleanups.push(async () => {
    // Whatever a test left running ends for real.
    const closing = core.close();
    timers.fire(3000);
    await closing;
  });
  return { core, timers };
}

describe("command runner core", () => {
  it("keeps the exit code beside both outputs, whatever the code", async () => {
    const { core } = runner();
    // A non-zero exit resolves like any other result. failureOf then prefers the error output, so
    // "made" on standard output is passed over.
    const r = await core.run(script("console.log('made'); console.error('ERR! no space left'); process.exit(3)"));
    expect(r).toEqual({ code: 3, signal: null, stdout: "made\n", stderr: "ERR! no space left\n", timedOut: false, replaced: false });
    expect(failureOf(r, "tool")).toBe("ERR! no space left");
  });

  // The rows fix which cause wins. A replacement beats the signal, the error output and even exit
  // code 0; after that come the last error line, the last standard-output line, and finally the
  // bare code or signal. Blank lines at the end are skipped and the chosen line is trimmed, so
  // "warn\nERR! first\n ERR! last \n\n" gives "ERR! last".
  it.each<[string, Partial<CommandResult>, string | null]>([
    ["success", { code: 0 }, null],
    ["the last error line", { code: 1, stderr: "warn\nERR! first\n ERR! last \n\n" }, "ERR! last"],
    ["the last standard-output line without error output", { code: 2, stdout: "step\nfailed here\n" }, "failed here"],
    ["the code when nothing was printed", { code: 255 }, "tool exited with code 255"],
    ["the signal", { code: null, signal: "SIGKILL" }, "tool ended by SIGKILL"],
    ["a replacement", { code: null, signal: "SIGTERM", replaced: true, stderr: "x" }, "tool was ended by another command"],
    // LG's tools catch SIGTERM and exit 0.
    ["a replacement that exited 0", { code: 0, replaced: true }, "tool was ended by another command"],
    ["a time-out", { code: null, timedOut: true }, "tool timed out"],
  ])("failureOf names %s", (_case, over, expected) => {
    // The base is a plain success and each row overrides just the fields it names.
    const result: CommandResult = { code: 0, signal: null, stdout: "", stderr: "", timedOut: false, replaced: false, ...over };
    expect(failureOf(result, "tool")).toBe(expected);
  });

  it("hands over whole lines, a prompt before its line break, and a last line without one", async () => {
    const { core } = runner();
    const seen: string[] = [];
    // The address arrives in two chunks 30 ms apart and must come out as one line. The script then
    // waits for input after a prompt with no line break, so a runner that held back unfinished
    // lines would wait forever.
    const r = await core.run(
      script(
        "process.stdout.write('http://loc'); setTimeout(() => process.stdout.write('alhost:1/x\\r\\nPass: '), 30);" +
          "process.stdin.once('data', (d) => { process.stdout.write('got ' + d + 'tail'); process.stdin.destroy(); });",
      ),
      {
        // Answering the prompt from inside the hook is what lets the script go on: it echoes the
        // answer with its line break and adds "tail" without one.
        onStdoutLine: (line, ctx) => {
          seen.push(line);
          if (line === "Pass: ") ctx.write("secret\n");
        },
        releaseEarly: (partial) => partial.startsWith("Pass"),
      },
    );
    // Lines lose their \r\n, and what follows a line released early counts as a new line. The
    // collected stdout below keeps the raw text, where "Pass: got secret" is still one line.
    expect(seen).toEqual(["http://localhost:1/x", "Pass: ", "got secret", "tail"]);
    expect(r.stdout).toBe("http://localhost:1/x\r\nPass: got secret\ntail");
  });

  it("ends the current command when a new one starts, with SIGKILL 3 s after a SIGTERM it ignores", async () => {
    const { core, timers } = runner();
    let pid = 0;
    // STUBBORN installs its SIGTERM handler before it prints its pid, so a pid seen here proves
    // that the handler is in place. A signal sent earlier would end the process by default and no
    // SIGKILL would be needed.
    const first = core.run(script(STUBBORN), { onStdoutLine: (l) => void (l.startsWith("pid") && (pid = Number(l.split(" ")[1]))) });
    await expect.poll(() => pid).toBeGreaterThan(0);
    expect(core.busy).toBe(true);
    const second = core.run(script("console.log('second')"));
    // The second command finishes while the first is still alive: a new command does not wait for
    // the old one to die.
    expect((await second).stdout).toBe("second\n");
    expect(alive(pid)).toBe(true);
    expect(timers.delays()).toEqual([3000]);
    timers.fire(3000);
    // "ignored" in the output shows that SIGTERM was delivered and survived; the SIGKILL signal
    // shows that the fired timer ended the process.
    expect(await first).toMatchObject({ replaced: true, signal: "SIGKILL", stdout: expect.stringContaining("ignored") });
    expect(alive(pid)).toBe(false);
    expect(core.busy).toBe(false);
  });

  it("answers a time-out at once with what was printed, and ends the tool", async () => {
    const { core, timers } = runner();
    let timeouts = 0;
    let pid = 0;
    const run = core.run(script(STUBBORN), { onStdoutLine: (l) => void (l.startsWith("pid") && (pid = Number(l.split(" ")[1]))) }, { timeoutMs: 10_000, onTimeout: () => timeouts++ });
    await expect.poll(() => pid).toBeGreaterThan(0);
    timers.fire(10_000);
    // The answer comes before the process has ended, so there is no exit code yet and the output
    // is exactly what had been printed by then.
    expect(await run).toMatchObject({ timedOut: true, code: null, stdout: `pid ${pid}\n` });
    expect(timeouts).toBe(1);
    // The runner counts as free as soon as it has answered, although the timed-out process lives
    // on until the 3 s timer below is fired.
    expect(core.busy).toBe(false);
    timers.fire(3000);
    // The run was answered long ago and leaves nothing to await for the process's end, hence the
    // poll.
    await expect.poll(() => alive(pid)).toBe(false);
  });

  it("ends what a launcher script started along with it, on a time-out as on close", async () => {
    const { core, timers } = runner();
    // The worker has no SIGTERM handler, so the first signal ends it and no 3 s timer has to be
    // fired here. Its code uses single quotes because the launcher puts it inside double quotes,
    // and the "echo after" behind it gives the shell a reason to stay.
    const worker = "console.log('pid', process.pid); setInterval(() => {}, 1000);";
    // The shell waits on its worker instead of becoming it, as a vendor's launcher does.
    const launcher = { tool: "/bin/sh", args: ["-c", `'${NODE}' -e "${worker}"; echo after`] };
    // Collects across both runs: pids[0] is the worker of the timed-out run, pids[1] that of the
    // run ended by close().
    const pids: number[] = [];
    const hooks = { onStdoutLine: (l: string) => void (l.startsWith("pid") && pids.push(Number(l.split(" ")[1]))) };
    const timedOut = core.run(launcher, hooks, { timeoutMs: 10_000 });
    await expect.poll(() => pids.length).toBe(1);
    timers.fire(10_000);
    expect(await timedOut).toMatchObject({ timedOut: true });
    await expect.poll(() => alive(pids[0]!)).toBe(false);

    const running = core.run(launcher, hooks);
    await expect.poll(() => pids.length).toBe(2);
    await core.close();
    expect(await running).toMatchObject({ replaced: true });
    // Gone before close() answered; only the adopter's reaping may lag behind.
    await expect.poll(() => alive(pids[1]!)).toBe(false);
  });

  it("rejects only a tool that cannot start, and after close runs nothing", async () => {
    const { core, timers } = runner();
    // A fresh temporary folder guarantees that the path does not exist. Failures after a
    // successful start resolve with a result instead, as the exit code 3 above does.
    await expect(core.run({ tool: path.join(tempDir(), "missing-tool"), args: [] })).rejects.toMatchObject({ code: "ENOENT" });
    let pid = 0;
    const run = core.run(script(STUBBORN), { onStdoutLine: (l) => void (l.startsWith("pid") && (pid = Number(l.split(" ")[1]))) });
    await expect.poll(() => pid).toBeGreaterThan(0);
    const closed = core.close();
    timers.fire(3000);
    await closed;
    // Checked without polling: close() may not answer before the process is gone.
    expect(alive(pid)).toBe(false);
    expect(await run).toMatchObject({ replaced: true });
    // The cleanup registered by runner() closes this core a second time, so close() has to bear
    // being repeated.
    await expect(core.run(script(""))).rejects.toThrow("Command runner closed");
  });
});

describe("build queue", () => {
  it("runs one build at a time; each caller gets its own outcome and a failure holds up nothing", async () => {
    const queue = createBuildQueue();
    const log: string[] = [];
    // The Promise executor runs synchronously, so release is set before it is used; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Returns a function and logs nothing itself, so the log shows when the queue really starts a
    // build, not when it was handed in. Build "a" alone waits on the gate.
    const build = (name: string, fail = false) => async () => {
      log.push(`start ${name}`);
      if (name === "a") await gate;
      log.push(`end ${name}`);
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
    const a = queue.run(build("a"));
    const b = queue.run(build("b", true));
    const c = queue.run(build("c"));
    // The size counts the running build as well as the waiting ones.
    expect(queue.size).toBe(3);
    // One microtask turn is enough for "a" to start; "b" and "c" must still be absent from the log
    // while the gate holds it.
    await Promise.resolve();
    expect(log).toEqual(["start a"]);
    release();
    await expect(a).resolves.toBe("a");
    await expect(b).rejects.toThrow("b failed");
    await expect(c).resolves.toBe("c");
    expect(log).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
    expect(queue.size).toBe(0);
  });
});

describe("template copy", () => {
  function folders() {
    const template = tempDir("tvapp-template-");
    // Just the parent exists; the first sync has to create "src" itself.
    const copy = path.join(tempDir("tvapp-user-"), "src");
    fs.writeFileSync(path.join(template, "config.xml"), "<widget/>");
    fs.mkdirSync(path.join(template, "css"));
    fs.writeFileSync(path.join(template, "css", "app.css"), "body{}");
    return { template, copy };
  }
  const keep = (n: string) => n.endsWith(".wgt");

  it("keeps a build's rewrites while the template is unchanged and makes the copy anew when it changes", () => {
    const { template, copy } = folders();
    syncTemplateCopy({ templateDir: template, copyDir: copy, keep });
    expect(fs.readdirSync(copy).sort()).toEqual([TEMPLATE_STAMP_FILE, "config.xml", "css"]);
    // Acts out a build: one file rewritten, one package added, one template file lost.
    fs.writeFileSync(path.join(copy, "config.xml"), "<widget id='built'/>");
    fs.writeFileSync(path.join(copy, "app.wgt"), "package");
    fs.rmSync(path.join(copy, "css", "app.css"));
    // With the template unchanged, the rewritten config.xml survives while the missing app.css is
    // put back.
    syncTemplateCopy({ templateDir: template, copyDir: copy, keep });
    expect(fs.readFileSync(path.join(copy, "config.xml"), "utf8")).toBe("<widget id='built'/>");
    expect(fs.readFileSync(path.join(copy, "css", "app.css"), "utf8")).toBe("body{}");

    // A newer program ships another template: rewrites and files it dropped go, packages stay.
    fs.writeFileSync(path.join(copy, "old.js"), "x");
    // One added file is enough to count as a changed template. The copy then returns to the
    // template's config.xml and loses old.js, while app.wgt stays because keep accepts its name.
    fs.writeFileSync(path.join(template, "index.html"), "<p>new</p>");
    syncTemplateCopy({ templateDir: template, copyDir: copy, keep });
    expect(fs.readFileSync(path.join(copy, "config.xml"), "utf8")).toBe("<widget/>");
    expect(fs.readdirSync(copy).sort()).toEqual([TEMPLATE_STAMP_FILE, "app.wgt", "config.xml", "css", "index.html"]);
  });

  it("leaves the template alone when it is the build folder itself", () => {
    const { template } = folders();
    // With both folders the same, not even the stamp is written, since it would end up among the
    // template's own files.
    syncTemplateCopy({ templateDir: template, copyDir: template, keep });
    expect(fs.existsSync(path.join(template, TEMPLATE_STAMP_FILE))).toBe(false);
  });
});

describe("apps folder with a platform's own check (ZIP for .wgt)", () => {
  function folder() {
    // The nested folders do not exist yet. The upload test never calls ensure(), so they have to
    // appear without it.
    const dir = path.join(tempDir("tvapp-apps-"), "tizen", "tvapp");
    const lines: string[] = [];
    const apps = createAppsFolder({
      dir,
      extension: ".wgt",
      isPackage: hasMagic(ZIP_MAGIC),
      texts: appsFolderTexts(".wgt", "Not a .wgt package"),
      broadcastLog: (m) => lines.push(m),
    });
    // The temporary file has a neutral name in a folder of its own; the name the client sent is
    // passed separately, as an upload route would do.
    const upload = (content: string | Buffer) => {
      const tmp = path.join(tempDir("tvapp-upload-"), "upload");
      fs.writeFileSync(tmp, content);
      return tmp;
    };
    return { dir, apps, lines, upload };
  }

  it("takes a ZIP sent as .wgt and refuses what is not one, leaving nothing behind", async () => {
    const { dir, apps, lines, upload } = folder();
    const good = upload(Buffer.concat([ZIP_MAGIC, Buffer.from("rest")]));
    // A Windows client may send a whole path. The part after the last backslash is kept, although
    // a backslash is an ordinary file name character on Linux.
    expect(await apps.addUpload(good, "C:\\dev\\My App.wgt")).toEqual({ name: "My App.wgt", path: path.join(dir, "My App.wgt") });
    expect(fs.existsSync(good)).toBe(false);
    expect(lines).toEqual(["📦 Added app: My App.wgt"]);

    // Content and name are checked separately: an ipk renamed to .wgt and an empty file fail on
    // their content, while ZIP bytes under .txt fail on the extension.
    for (const [content, name, error] of [
      ["!<arch>\nan ipk", "game.wgt", "Not a .wgt package"],
      ["", "empty.wgt", "Not a .wgt package"],
      ["PK\x03\x04", "notes.txt", "Only .wgt files are allowed"],
    ] as const) {
      const tmp = upload(content);
      await expect(apps.addUpload(tmp, name)).rejects.toEqual(new TvAppError(400, error));
      expect(fs.existsSync(tmp)).toBe(false);
    }
    expect(await apps.list()).toEqual([{ name: "My App.wgt", path: path.join(dir, "My App.wgt") }]);
  });

  it("deletes only packages inside the folder, with the platform's texts", async () => {
    const { dir, apps } = folder();
    apps.ensure();
    fs.writeFileSync(path.join(dir, "a.wgt"), "x");
    // This path begins with the same characters as the folder but lies beside it, so comparing
    // bare string prefixes would let it through.
    await expect(apps.remove(`${dir}-old/a.wgt`)).rejects.toEqual(new TvAppError(403, "Access denied: Invalid file path"));
    await expect(apps.remove(path.join(dir, "a.ipk"))).rejects.toEqual(new TvAppError(400, "Only .wgt files can be deleted"));
    // The answer is the bare file name. The file holds just "x", so deleting goes by the name and
    // does not look for the ZIP bytes.
    expect(await apps.remove(path.join(dir, "sub", "..", "a.wgt"))).toBe("a.wgt");
    expect(await apps.list()).toEqual([]);
    expect(apps.texts.noPackages).toBe("No .wgt files found in /tvapps folder.");
  });
});

describe("debug build requests", () => {
  // One problem is reported at a time, the URL before the name. Other schemes and unparsable text
  // share one message, and undefined means the request is fine.
  it.each([
    [{}, "URL is required"],
    [{ url: "http://dev.local/" }, "Name is required"],
    [{ url: "javascript:alert(1)", name: "x" }, "URL must start with http:// or https://"],
    [{ url: "data:text/html,<script>", name: "x" }, "URL must start with http:// or https://"],
    [{ url: "not a url", name: "x" }, "URL must start with http:// or https://"],
    [{ url: "http://192.168.1.20:8080/app", name: "x" }, undefined],
    [{ url: "https://dev.local", name: "x" }, undefined],
  ])("%j → %s", (body, problem) => {
    expect(buildRequestProblem(body)).toBe(problem);
  });

  it("says the upload limit in megabytes", () => {
    // A megabyte is 1024 * 1024 bytes here: 524288000 / 1048576 = 500. A fraction is kept, as 1.5
    // shows.
    expect(fileTooLargeText(524288000)).toBe("File too large (limit 500 MB)");
    expect(fileTooLargeText(1.5 * 1024 * 1024)).toBe("File too large (limit 1.5 MB)");
  });
});

describe("atomic write", () => {
  it("replaces the file whole and leaves no temporary file, also when it fails", async () => {
    const dir = tempDir("tvapp-atomic-");
    const file = path.join(dir, "appinfo.json");
    fs.writeFileSync(file, "old");
    await writeFileAtomic(file, "new", { mode: 0o600 });
    expect(fs.readFileSync(file, "utf8")).toBe("new");
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A folder standing at the target path cannot be replaced by a file, which forces the write to
    // fail.
    fs.mkdirSync(path.join(dir, "taken"));
    await expect(writeFileAtomic(path.join(dir, "taken"), "x")).rejects.toThrow();
    // Lists the whole folder after one success and one failure, so a temporary file left beside
    // the target by either would show.
    expect(fs.readdirSync(dir).sort()).toEqual(["appinfo.json", "taken"]);
  });
});
