// The device registry routes: always status 200, with `success` and, on failure, `error`.
import type { Response, Router } from "express";
import { messageOf } from "../common/log.js";
import { textField } from "../tvapp/routes.js";
import type { LgRegistry } from "./registry.js";

const NAME_PATTERN = /^[A-Za-z0-9_-]+$/;
/**
 * Tests the shape alone, four groups of one to three digits, so host names and IPv6 addresses are
 * refused.
 */
const DOTTED_QUAD = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export const NAME_AND_IP_REQUIRED = "Name and IP are required";
export const NAME_NOT_ALPHANUMERIC = "Device name must be alphanumeric (dashes/underscores allowed)";
export const INVALID_IP = "Invalid IP address format";
export const NAME_REQUIRED = "Device name is required";
export const NAME_AND_PASSPHRASE_REQUIRED = "Device name and passphrase are required";

/** Numbers arrive as numbers from some pages; the CLI takes them as text. */
function field(body: unknown, key: string): string | undefined {
  // The optional chaining lets a request without a parsed body read as a missing field instead of
  // throwing.
  const value = (body as Record<string, unknown> | undefined)?.[key];
  // A port sent as the number 9922 becomes "9922"; whatever is not a finite number is left to
  // textField.
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return textField(body, key);
}

/**
 * Runs `work` to its end before anything is sent, so a rejection still finds the response unsent
 * and becomes the failure answer.
 */
async function answer(res: Response, work: () => Promise<Record<string, unknown>>, fallback: string): Promise<void> {
  try {
    res.json({ success: true, ...(await work()) });
  } catch (err) {
    // The thrown error's own text wins; `fallback` shows only when that text is empty.
    res.json({ success: false, error: messageOf(err) || fallback });
  }
}

export function registerLgRegistryRoutes(router: Router, registry: LgRegistry): void {
  router.get("/lg/devices", async (_req, res) => {
    try {
      res.json({ success: true, devices: await registry.list() });
    } catch (err) {
      // `devices` stays an array on failure too, so a page can loop over it without checking
      // `success` first.
      res.json({ success: false, devices: [], error: messageOf(err) });
    }
  });

  router.post("/lg/devices/add", async (req, res) => {
    const name = field(req.body, "name");
    const ip = field(req.body, "ip");
    // The first failed test decides the message: name "my tv" without an IP answers
    // NAME_AND_IP_REQUIRED, and with one NAME_NOT_ALPHANUMERIC.
    const problem = !name || !ip ? NAME_AND_IP_REQUIRED : !NAME_PATTERN.test(name) ? NAME_NOT_ALPHANUMERIC : !DOTTED_QUAD.test(ip) ? INVALID_IP : null;
    if (problem) {
      res.json({ success: false, error: problem });
      return;
    }
    await answer(
      res,
      async () => {
        // Port, username and passphrase may be undefined: the registry fills in its defaults for
        // the first two and skips the key exchange without the third.
        const added = await registry.add({
          name: name!,
          ip: ip!,
          port: field(req.body, "port"),
          username: field(req.body, "username"),
          passphrase: field(req.body, "passphrase"),
        });
        // An entry that was added while its TV did not answer still counts as success; `reachable`
        // and `sshConfigured` from the registry tell the page the rest.
        return { ...added, name, ip };
      },
      "Failed to add device",
    );
  });

  // Shared by the routes whose work needs a name and yields one message string, which is sent back
  // beside that name.
  const named = (route: string, work: (name: string, body: unknown) => Promise<string>, fallback: string) => {
    router.post(route, async (req, res) => {
      const name = field(req.body, "name");
      if (!name) {
        res.json({ success: false, error: NAME_REQUIRED });
        return;
      }
      await answer(res, async () => ({ message: await work(name, req.body), name }), fallback);
    });
  };
  named("/lg/devices/remove", (name) => registry.remove(name), "Failed to remove device");
  // A field the page leaves out arrives as undefined, and the registry then omits it from the
  // change.
  named(
    "/lg/devices/modify",
    (name, body) => registry.modify(name, { ip: field(body, "ip"), port: field(body, "port"), username: field(body, "username") }),
    "Failed to modify device",
  );
  named("/lg/devices/default", (name) => registry.setDefault(name), "Failed to set default device");

  router.post("/lg/devices/setup-ssh", async (req, res) => {
    const name = field(req.body, "name");
    const passphrase = field(req.body, "passphrase");
    if (!name || !passphrase) {
      res.json({ success: false, error: NAME_AND_PASSPHRASE_REQUIRED });
      return;
    }
    // Unlike add, a failed key exchange makes setupSsh throw, so it is answered with `success:
    // false`.
    await answer(res, async () => ({ message: await registry.setupSsh(name, passphrase) }), "SSH key setup failed");
  });
}
