/*
 * Pins the argument lists handed to the ares tools, the quoting of the info object inside them,
 * the parsers that read the tools' output, and the order in which a copy of the CLI is located.
 * The command tables only build: a builder returns a tool name with its arguments, and nothing is
 * started. Two tests do run the CLI installed with the project, under a temporary HOME, to show
 * that it reads what the builders write. The locator tests start from folders without the tool and
 * add copies step by step, asking the same locator again after each.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { modelFromOutput, modelYear } from "../src/tvapp/model-year.js";
import { runSync } from "../src/common/process.js";
import {
  addDeviceCommand,
  bundledLgCliBinDir,
  createLgCliLocator,
  deviceChangeOutcome,
  loggableCommandText,
  deviceInfoCommand,
  devicePort,
  formatDeviceInfo,
  getKeyCommand,
  hostPortInfo,
  inspectCommand,
  installCommand,
  isPassphrasePrompt,
  keyFilePath,
  LG_CLI_INSTALL_TEXT,
  listDevicesCommand,
  localInspectorAddress,
  tunnelInspectorBase,
  tunnelPageAddress,
  modifyDeviceCommand,
  packageCommand,
  parseDeviceList,
  parseSearchOutput,
  pointDeviceCommand,
  realDevices,
  removeDeviceCommand,
  searchDevicesCommand,
  setDefaultDeviceCommand,
  shownInspectorAddress,
  type LgDeviceEntry,
} from "../src/lg/cli.js";
import { tempDir } from "./helpers/server.js";

/**
 * Resolved against the working directory, so the tests have to start in the project's root, where
 * node_modules lies.
 */
const REAL_SETUP_DEVICE = path.resolve("node_modules/.bin/ares-setup-device");

describe("argument lists", () => {
  // Arguments stay separate list items, so "/apps/My App.ipk" and "living room" need no shell
  // quoting. Inside the info object the port is a quoted string, even when it is passed as the
  // number 40123, while the boolean default stays bare.
  it.each([
    [listDevicesCommand(), "ares-setup-device", ["--listfull"]],
    [searchDevicesCommand(), "ares-setup-device", ["--search", "--timeout=8000"]],
    [addDeviceCommand("tv", { host: "10.0.0.2", port: "9922", default: true }), "ares-setup-device", ["--add", "tv", "-i", "{'host':'10.0.0.2','port':'9922','default':true}"]],
    [modifyDeviceCommand("tv", { privatekey: "tv_webos" }), "ares-setup-device", ["--modify", "tv", "-i", "{'privatekey':'tv_webos'}"]],
    [pointDeviceCommand("tv", "127.0.0.1", 40123), "ares-setup-device", ["--modify", "tv", "--info", "{'host':'127.0.0.1', 'port':'40123'}"]],
    [removeDeviceCommand("tv"), "ares-setup-device", ["--remove", "tv"]],
    [setDefaultDeviceCommand("tv"), "ares-setup-device", ["--default", "tv"]],
    [getKeyCommand("tv"), "ares-novacom", ["--device", "tv", "--getkey"]],
    [packageCommand(), "ares-package", ["."]],
    [installCommand("tv", "/apps/My App.ipk"), "ares-install", ["--device", "tv", "/apps/My App.ipk"]],
    [inspectCommand("tv", "com.x.app"), "ares-inspect", ["--device", "tv", "com.x.app"]],
    [deviceInfoCommand("living room"), "ares-device", ["-i", "-d", "living room"]],
  ])("%j", (cmd, tool, args) => {
    expect(cmd).toEqual({ tool, args });
  });

  // The name is an argument of its own, so one with a leading dash could be taken for an option.
  // Quotes, braces and line breaks are refused as well, while the space in "living room" above is
  // accepted.
  it.each(["", "-h", "--help", "a'b", 'a"b', "a{b}", "a\nb"])("refuses the device name %j", (name) => {
    expect(() => installCommand(name, "/x.ipk")).toThrow(/Invalid device name/);
    expect(() => pointDeviceCommand(name, "127.0.0.1", 1)).toThrow(/Invalid device name/);
  });

  // The id goes last with no flag before it to mark it as a value, as in --device tv com.x.app.
  it.each(["", "--open", "-h"])("refuses the app id %j, which the inspector would read as an option", (id) => {
    expect(() => inspectCommand("tv", id)).toThrow(/Invalid app ID/);
  });

  it("keeps the install text and the key file place", () => {
    expect(LG_CLI_INSTALL_TEXT).toBe("npm install -g @webos-tools/cli");
    // The file name matches the privatekey value "tv_webos" in the modify row above; entry and
    // file have to agree on it.
    expect(keyFilePath("/home/u", "tv")).toBe("/home/u/.ssh/tv_webos");
  });
});

describe("info object", () => {
  // The blank after the comma counts here: the add row's object has none, and the comparison is by
  // exact text.
  it("spells the relay pointer exactly", () => {
    expect(hostPortInfo("127.0.0.1", "40000")).toBe("{'host':'127.0.0.1', 'port':'40000'}");
  });

  it.each([
    [{ host: "10.0.0.2', 'port':'22" }, /Invalid TV address/],
    [{ host: "" }, /Invalid TV address/],
    [{ port: "99999" }, /Invalid port/],
    [{ port: "22,'x':'y'" }, /Invalid port/],
    [{ username: "a'b" }, /Invalid value for username/],
    [{ passphrase: "back\\slash" }, /Invalid value for passphrase/],
  ])("refuses %j", (info, error) => {
    expect(() => formatDeviceInfo(info)).toThrow(error);
  });

  it("is read by the real CLI as the keys it names", () => {
    // The CLI keeps its device list under HOME; without a folder of its own the test would change
    // the list of whoever runs it.
    const home = tempDir("glimmerdeck-home-");
    const env = { ...process.env, HOME: home };
    const add = addDeviceCommand("lounge", { host: "192.168.7.20", port: "9922", username: "prisoner", privatekey: "ssh", default: true });
    expect(runSync(REAL_SETUP_DEVICE, add.args, { timeoutMs: 10_000, env }).ok).toBe(true);
    // Changes only host and port. The user and the default flag set by the add must survive, which
    // the last two expectations check.
    const point = pointDeviceCommand("lounge", "127.0.0.1", 41234);
    expect(runSync(REAL_SETUP_DEVICE, point.args, { timeoutMs: 10_000, env }).ok).toBe(true);

    const listed = runSync(REAL_SETUP_DEVICE, listDevicesCommand().args, { timeoutMs: 10_000, env });
    expect(listed.ok).toBe(true);
    // The CLI lists its own emulator too, so the raw list has to pass through realDevices before
    // the names can equal just "lounge".
    const devices = realDevices(parseDeviceList(listed.output));
    expect(devices.map((d) => d.name)).toEqual(["lounge"]);
    // The keys differ between writing and reading: host comes back as ip and username as user,
    // with the port as a string.
    expect(devices[0]!.deviceinfo).toMatchObject({ ip: "127.0.0.1", port: "41234", user: "prisoner" });
    expect(devices[0]!.default).toBe(true);
  });
});

describe("output parsers", () => {
  // Output is trimmed in both outcomes. A failed run puts the given text before what the tool
  // printed; when that is blank, the text stands alone, and the run's own error ("timed out") does
  // not appear in the result.
  it.each([
    [{ ok: true, output: " tv added \n" }, { ok: true, message: "tv added" }],
    // The CLI exits 255 and prints why for an unknown device: a failure, never a success message.
    [
      { ok: false, output: "ares-setup-device ERR! [Tips]: Invalid value <DEVICE_NAME> : nope\n", error: new Error("exit 255") },
      { ok: false, error: "Failed to remove device: ares-setup-device ERR! [Tips]: Invalid value <DEVICE_NAME> : nope" },
    ],
    [{ ok: false, output: " \n", error: new Error("timed out") }, { ok: false, error: "Failed to remove device" }],
  ])("a device change run %j gives %j", (run, outcome) => {
    expect(deviceChangeOutcome(run, "Failed to remove device")).toEqual(outcome);
  });

  it("masks a passphrase inside an info object in the logged command", () => {
    const cmd = addDeviceCommand("tv", { host: "10.0.0.2", passphrase: "5EC12E7" });
    expect(loggableCommandText(cmd)).toBe("ares-setup-device --add tv -i {'host':'10.0.0.2','passphrase':'***'}");
    // Masking must leave the command itself alone: these arguments are what the tool receives, and
    // a masked list would register '***' as the passphrase.
    expect(cmd.args[3]).toContain("5EC12E7");
  });

  // The letters in the model decide the year, wherever they stand: "KM" alone is enough. They must
  // be upper case, so "um7100" does not count, and a model without a match gives "Unknown" rather
  // than an error.
  it.each([
    ["43UM7100PLB", "2019"],
    ["55SK8500PLA", "2018"],
    ["KM", "2019"],
    ["49UJ6300", "2017"],
    ["55UH6150", "2016"],
    ["55EG9100", "2015"],
    ["42LF5800", "2014"],
    ["OLED55C9", "Unknown"],
    ["", "Unknown"],
    ["um7100", "Unknown"],
  ])("model %s is from %s", (model, year) => {
    expect(modelYear(model)).toBe(year);
  });

  // The last modelName line wins, and its value ends at the next colon, so NEW:extra gives "NEW".
  // A line with the key but no value gives an empty string; null means that the key did not occur
  // at all.
  it.each([
    ["modelName : 43UM7100PLB\n", "43UM7100PLB"],
    ["x\nmodelName : OLD\nsdkVersion : 4.0\nmodelName : NEW:extra\n", "NEW"],
    ["modelName", ""],
    ["no model here", null],
  ])("model of %j", (output, model) => {
    expect(modelFromOutput(output)).toBe(model);
  });

  it("finds the inspector address up to a space or line break", () => {
    const line = "Application Debugging - http://localhost:9998/devtools/inspector.html?ws=localhost:9998/devtools/page/3 \r\n";
    expect(localInspectorAddress(line)).toBe("http://localhost:9998/devtools/inspector.html?ws=localhost:9998/devtools/page/3");
    // Without a page id after "page/" there is nothing to inspect, so the address is not accepted.
    expect(localInspectorAddress("http://localhost:1/devtools/inspector.html?ws=localhost:1/devtools/page/\n")).toBeNull();
    // Replaces the host in both places, the page address and its ws parameter. Such a line no
    // longer counts as local, and only shownInspectorAddress still reads it.
    const rewritten = line.split("localhost").join("10.147.17.5");
    expect(localInspectorAddress(rewritten)).toBeNull();
    expect(shownInspectorAddress(rewritten)).toBe("http://10.147.17.5:9998/devtools/inspector.html?ws=10.147.17.5:9998/devtools/page/3");
  });

  // Accepts a bare base address and drops a closing slash. A full inspector address is left to
  // localInspectorAddress, and the same base after other words gives null, so the text before it
  // matters too.
  it.each([
    ["Application Debugging - http://localhost:41161", "http://localhost:41161"],
    ["Application Debugging - http://localhost:41161/ \r", "http://localhost:41161"],
    ["Application Debugging - http://localhost:9998/devtools/inspector.html?ws=localhost:9998/devtools/page/3", null],
    ["Connecting to http://localhost:41161", null],
  ])("the tunnel of %j is %j", (line, base) => {
    expect(tunnelInspectorBase(line)).toBe(base);
  });

  it("builds the page's inspector address from a tunnel's list, refusing ids that would change it", () => {
    const base = "http://localhost:41161";
    // The tunnel's host and port appear twice, in the page address and in ws. The single page is
    // taken even though its url does not mention com.x.
    expect(tunnelPageAddress(base, [{ id: "P1", type: "page", url: "https://my.app/" }], "com.x")).toBe(
      "http://localhost:41161/devtools/inspector.html?ws=localhost:41161/devtools/page/P1",
    );
    // An & inside the id would start a new query parameter and cut the ws address short.
    expect(tunnelPageAddress(base, [{ id: "a b&c", type: "page" }], undefined)).toBeNull();
    expect(tunnelPageAddress(base, { id: "P1" }, undefined)).toBeNull();
    expect(tunnelPageAddress(base, [], undefined)).toBeNull();
  });

  it("takes the first dotted address of each search line", () => {
    expect(parseSearchOutput("[1] LG TV (192.168.1.20) 10.0.0.1\nnothing\r\nTV2 10.0.0.9:3000\n")).toEqual(["192.168.1.20", "10.0.0.9"]);
  });

  // The words count in any case and anywhere in the text, with or without a colon after them.
  it.each(["Input Passphrase:", "input passphrase", "INPUT PASSPHRASE >", "please INPUT passphrase"])("%j is a prompt", (t) => {
    expect(isPassphrasePrompt(t)).toBe(true);
  });

  it("drops nameless entries and the emulator in any case; ports default to 9922", () => {
    const list: LgDeviceEntry[] = [
      { name: "Emulator" },
      { name: "EMULATOR" },
      { default: true },
      { name: "" },
      { name: "tv", deviceinfo: { port: "" } },
      { name: "tv2", deviceinfo: { port: 22 } },
    ];
    const kept = realDevices(list);
    expect(kept.map((d) => d.name)).toEqual(["tv", "tv2"]);
    // Ports come out as strings: the number 22 becomes "22", and an empty port counts as not
    // given.
    expect(kept.map(devicePort)).toEqual(["9922", "22"]);
    // Parsed JSON can be something other than a list; that yields no devices instead of an
    // exception.
    expect(realDevices({ not: "a list" })).toEqual([]);
  });
});

describe("locating the CLI", () => {
  // Builds a locator whose places are all temporary folders without the tool. The search path is
  // empty and the bundled folder null unless a test sets them, so a copy installed on the machine
  // cannot be found by accident.
  function layout(more: { searchPath?: string; bundledBinDir?: string } = {}) {
    const home = tempDir("glimmerdeck-home-");
    const sys1 = tempDir("glimmerdeck-sys1-");
    const sys2 = tempDir("glimmerdeck-sys2-");
    const npmBin = tempDir("glimmerdeck-npm-");
    // Creates missing parent folders, which the deep nvm paths need, and returns the file's path
    // for comparison with the locator's answer.
    const put = (dir: string) => {
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, "ares-setup-device");
      fs.writeFileSync(file, "#!/bin/sh\n", { mode: 0o755 });
      return file;
    };
    let npmAsked = 0;
    const locator = createLgCliLocator({
      home,
      systemBinDirs: [sys1, sys2],
      npmGlobalBin: () => {
        npmAsked++;
        return npmBin;
      },
      searchPath: () => more.searchPath ?? "",
      bundledBinDir: more.bundledBinDir ?? null,
    });
    // The count is handed out as a function; a plain number would stay at its value from this
    // moment, 0.
    return { home, sys1, sys2, npmBin, put, locator, npmAsked: () => npmAsked };
  }

  // Copies are added from the last place to the first, so each new one has to win over all those
  // already there.
  it("searches the four places in order, afresh each time, npm's prefix last and once", () => {
    const l = layout();
    expect(l.locator.findLgCli()).toBeNull();
    expect(l.locator.findLgCli()).toBeNull();
    // Only npm's folder is remembered, not the failed search: the file put there next is found
    // without asking npm again.
    expect(l.npmAsked()).toBe(1);

    const npmFile = l.put(l.npmBin);
    expect(l.locator.findLgCli()).toBe(npmFile);
    const npmGlobal = l.put(path.join(l.home, ".npm-global", "bin"));
    expect(l.locator.findLgCli()).toBe(npmGlobal);
    const second = l.put(l.sys2);
    expect(l.locator.findLgCli()).toBe(second);
    const first = l.put(l.sys1);
    expect(l.locator.findLgCli()).toBe(first);
    const nvm = l.put(path.join(l.home, ".nvm", "versions", "node", "v18.1.0", "bin"));
    expect(l.locator.findLgCli()).toBe(nvm);
    expect(l.locator.getLgCliDir()).toBe(path.dirname(nvm));
    expect(l.npmAsked()).toBe(1);
  });

  it("a copy on the search path comes after the fixed places; the program's own copy only when there is none", () => {
    const bundled = tempDir("glimmerdeck-bundled-");
    const onPath = tempDir("glimmerdeck-path-");
    // `npm run` puts the program's own command links on the search path: still the bundled copy.
    const l = layout({ searchPath: [bundled, onPath].join(path.delimiter), bundledBinDir: bundled });
    const own = l.put(bundled);
    expect(l.locator.findLgCli()).toBe(own);
    // This copy wins although its folder comes second on the search path, so the bundled folder is
    // skipped there and tried only at the end.
    const users = l.put(onPath);
    expect(l.locator.findLgCli()).toBe(users);
    const npmGlobal = l.put(path.join(l.home, ".npm-global", "bin"));
    expect(l.locator.findLgCli()).toBe(npmGlobal);
  });

  it("the program's own dependency on the LG CLI is found and runs", () => {
    const dir = bundledLgCliBinDir();
    expect(dir).not.toBeNull();
    const home = tempDir("glimmerdeck-home-");
    // Leaves bundledBinDir out instead of passing null, so the locator falls back to the program's
    // own folder; the other places are empty.
    const locator = createLgCliLocator({ home, systemBinDirs: [], npmGlobalBin: () => null, searchPath: () => "" });
    expect(locator.getLgCliDir()).toBe(dir);
    const version = runSync(locator.findLgCli()!, ["--version"], { timeoutMs: 10_000, env: { ...process.env, HOME: home } });
    expect(version).toMatchObject({ ok: true, stdout: expect.stringMatching(/^Version: \d+\.\d+\.\d+/) });
  });

  it("passes over a version folder without the tool and an nvm folder it cannot list", () => {
    const l = layout();
    fs.mkdirSync(path.join(l.home, ".nvm", "versions", "node", "v16.0.0", "bin"), { recursive: true });
    const v20 = l.put(path.join(l.home, ".nvm", "versions", "node", "v20.0.0", "bin"));
    expect(l.locator.findLgCli()).toBe(v20);

    const l2 = layout();
    fs.mkdirSync(path.join(l2.home, ".nvm", "versions"), { recursive: true });
    // A plain file where the folder belongs makes listing it fail. That must count as no nvm copy,
    // or the search would stop before the system folders.
    fs.writeFileSync(path.join(l2.home, ".nvm", "versions", "node"), "not a folder");
    const sys = l2.put(l2.sys1);
    expect(l2.locator.findLgCli()).toBe(sys);
  });
});
