/*
 * Checks how the user's signing file becomes environment variables for the build, and how its
 * passwords are kept out of shown text. Reading gives one of three outcomes: ok with env and
 * secrets, absent, or refused with a reason. The secrets of an ok result are the kind of list that
 * redact takes to mask text. Each test writes a real file with a chosen mode into a temporary home
 * folder.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readSigning, redact } from "../src/tizen/signing.js";
import { tempDir } from "./helpers/server.js";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Without content only the folder is made, which is the absent case. The default mode 0o600 lets
 * only the owner read the file.
 */
function userFolder(content?: string, mode = 0o600) {
  const home = tempDir("tizen-signing-");
  dirs.push(home);
  const folder = path.join(home, ".glimmerdeck");
  fs.mkdirSync(folder);
  const file = path.join(folder, "tizen-signing.json");
  if (content !== undefined) {
    fs.writeFileSync(file, content);
    // The mode is set separately because the umask can take bits away from a mode given at
    // creation, and the refusal tests need exact bits.
    fs.chmodSync(file, mode);
  }
  return { home, folder, file };
}

describe("the signing file", () => {
  it("fills build.sh's environment, paths taken from the user folder or the home folder", () => {
    // A relative path is joined to the user folder and one starting with "~/" to the home folder,
    // so the two paths here end up under different roots.
    const { home, folder, file } = userFolder(
      JSON.stringify({ authorCertificate: "certs/author.p12", authorPassword: "a-pw", distributorPassword: "d-pw", profilesPath: "~/tizen-studio-data/profile/profiles.xml" }),
    );
    expect(readSigning(folder, home)).toEqual({
      kind: "ok",
      file,
      env: {
        TIZEN_AUTHOR_P12: path.join(folder, "certs", "author.p12"),
        TIZEN_AUTHOR_PASSWORD: "a-pw",
        TIZEN_DISTRIBUTOR_PASSWORD: "d-pw",
        TIZEN_PROFILES_XML: path.join(home, "tizen-studio-data", "profile", "profiles.xml"),
      },
      secrets: ["a-pw", "d-pw"],
    });
  });

  it("may be absent", () => {
    const { home, folder, file } = userFolder();
    expect(readSigning(folder, home)).toEqual({ kind: "absent", file });
  });

  // Mode 0o640 has the group's read bit and 0o604 that of others; either one alone is enough to
  // refuse. The last three cases have a private mode, so their content is what gets refused.
  it.each<[string, string, number, RegExp]>([
    ["readable by the group", "{}", 0o640, /can be read by other users; make it yours alone with: chmod 600 /],
    ["readable by others", "{}", 0o604, /can be read by other users/],
    ["not JSON", "{authorPassword:", 0o600, /is not valid JSON/],
    ["not an object", "[]", 0o600, /must hold one JSON object/],
    ["holding a number for a password", '{"authorPassword":1234}', 0o600, /authorPassword in .* must be a text/],
  ])("is refused when %s", (_label, content, mode, reason) => {
    const { home, folder } = userFolder(content, mode);
    const r = readSigning(folder, home);
    expect(r.kind).toBe("refused");
    // The kind is tested again so that TypeScript allows access to reason, which only a refused
    // result has.
    expect(r.kind === "refused" && r.reason).toMatch(reason);
    // A refusal never repeats what the file holds.
    expect(JSON.stringify(r)).not.toContain("1234");
  });
});

// A secret is masked only where it stands alone. With the secret "e", the quoted argument and the
// prompt's answer are masked, while "Setting" and the folder /home/e stay readable. With "abc" and
// "abcdef" the longer one is masked whole, leaving no "***def". The dot and star in "a.b*c" are
// taken literally, and the closing full stop survives.
it.each([
  ["values of their own", "pw=a-pw and d-pw, a-pw again", ["a-pw", "d-pw", ""], "pw=*** and ***, *** again"],
  ["an argument and a prompt's answer", `tizen security-profiles add -p "e" -a x.p12\nAuthor password: e`, ["e"], `tizen security-profiles add -p "***" -a x.p12\nAuthor password: ***`],
  ["never the letters of other words", "Setting CLI profiles path...\ncd /home/e/tvapp-src && ./build.sh", ["e"], "Setting CLI profiles path...\ncd /home/e/tvapp-src && ./build.sh"],
  ["a secret inside a longer one", "-p abc abcdef", ["abc", "abcdef"], "-p *** ***"],
  ["a secret with pattern characters", "password: a.b*c (a.b*c).", ["a.b*c"], "password: *** (***)."],
])("redacts secrets standing as %s", (_label, text, secrets, shown) => {
  expect(redact(text, secrets)).toBe(shown);
});
