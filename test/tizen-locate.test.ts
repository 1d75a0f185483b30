/*
 * Checks the order in which sdb and the tizen CLI are looked for. A case builds a temporary tree
 * with every candidate place, creates the tool in some of them, and expects the path from the
 * place that ranks highest. The home folder, search path and system folders are all passed in, so
 * tools installed on the machine cannot change the result.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findOnSearchPath, getSdbPath, getTizenCliPath } from "../src/tizen/locate.js";
import { tempDir } from "./helpers/server.js";

const dirs: string[] = [];
// splice(0) empties the list while handing out its entries, so no folder is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Executable by default, because the search path skips files that are not.
 */
function tool(file: string, mode = 0o755): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "#!/bin/sh\n", { mode });
  return file;
}

/** A home with every place a tool may lie; each case creates only the ones it names. */
function world() {
  const root = tempDir("tizen-locate-");
  dirs.push(root);
  const home = path.join(root, "home");
  const places = {
    studio: path.join(root, "studio"),
    pathDir: path.join(root, "bin"),
    homeStudio: path.join(home, "tizen-studio"),
    opt: path.join(root, "opt", "tizen-studio"),
    usrLocal: path.join(root, "usr-local", "tizen-studio"),
    cliDir: path.join(root, "cli"),
  };
  // The Studio folder exists in each case, so falling through to the search path happens because
  // the tool is missing in it, not the folder. The first search path entry is never created and
  // has to be passed over.
  fs.mkdirSync(places.studio, { recursive: true });
  const search = {
    home,
    cliDir: places.cliDir,
    searchPath: [path.join(root, "empty"), places.pathDir].join(path.delimiter),
    systemStudioFolders: [places.opt, places.usrLocal],
  };
  return { places, search };
}

type Place = "studio" | "pathDir" | "homeStudio" | "opt" | "usrLocal" | "cliDir";

describe("locating sdb", () => {
  // Where sdb lies inside a place: directly in a search path folder, under tools in a Studio
  // folder, under tizen in the cli folder.
  const sdbIn: Record<Place, string[]> = {
    studio: ["tools", "sdb"],
    pathDir: ["sdb"],
    homeStudio: ["tools", "sdb"],
    opt: ["tools", "sdb"],
    usrLocal: ["tools", "sdb"],
    cliDir: ["tizen", "sdb"],
  };

  // The rows drop the higher places one after another. With homeStudio, opt and cliDir present,
  // for example, homeStudio must win.
  it.each<[string, Place[], Place | null]>([
    ["the Studio folder first", ["studio", "pathDir", "homeStudio", "cliDir"], "studio"],
    ["a Studio folder without tools/sdb falls through to the search path", ["pathDir", "homeStudio"], "pathDir"],
    ["then the install folder in the home folder", ["homeStudio", "opt", "cliDir"], "homeStudio"],
    ["then /opt", ["opt", "usrLocal"], "opt"],
    ["then /usr/local", ["usrLocal", "cliDir"], "usrLocal"],
    ["then the bundled copy in the cli resource folder", ["cliDir"], "cliDir"],
    ["none at all", [], null],
  ])("%s", (_label, present, expected) => {
    const { places, search } = world();
    for (const p of present) tool(path.join(places[p], ...sdbIn[p]));
    const found = getSdbPath(places.studio, search);
    expect(found).toBe(expected ? path.join(places[expected], ...sdbIn[expected]) : null);
  });

  it("takes no Studio folder when none is set, and skips what is not executable on the search path", () => {
    const { places, search } = world();
    // Mode 0644 lacks the execute bit, so the copy in the home folder is found although the search
    // path ranks higher.
    tool(path.join(places.pathDir, "sdb"), 0o644);
    tool(path.join(places.homeStudio, "tools", "sdb"));
    expect(getSdbPath(undefined, search)).toBe(path.join(places.homeStudio, "tools", "sdb"));
    expect(findOnSearchPath("sdb", search.searchPath)).toBeNull();
  });
});

describe("locating the tizen CLI", () => {
  it.each<[string, Place[], Place | null]>([
    ["the Studio folder first", ["studio", "pathDir"], "studio"],
    ["then the search path", ["pathDir", "homeStudio"], "pathDir"],
    ["then the install folders", ["opt"], "opt"],
    ["never the cli resource folder", ["cliDir"], null],
  ])("%s", (_label, present, expected) => {
    const { places, search } = world();
    // In the cliDir row a tizen file is really created at tizen/tizen, and null is still expected:
    // unlike sdb, the CLI is not taken from there.
    const inPlace = (p: Place) => (p === "pathDir" ? ["tizen"] : p === "cliDir" ? ["tizen", "tizen"] : ["tools", "ide", "bin", "tizen"]);
    for (const p of present) tool(path.join(places[p], ...inPlace(p)));
    expect(getTizenCliPath(places.studio, search)).toBe(expected ? path.join(places[expected], ...inPlace(expected)) : null);
  });
});
