// The network page without a ZeroTier address offers this machine's own addresses, named by
// interface, for the share link.
import os from "node:os";
import { describe, expect, it } from "vitest";
import { chromiumOrSkip } from "../helpers/browser.js";
import { useSettingsPages } from "../helpers/settings-pages.js";

/**
 * When no browser is found this value is falsy and the describe below is skipped, so the cast to
 * string further down only matters when there is a path.
 */
const exe = chromiumOrSkip("network page share address browser tests");

// Other test files add and remove veth links of their own (gd…, gc…) while this one runs.
const TEST_LINK = /\((gd|gc)[a-z0-9]+\)$/;
const lasting = (choices: string[]) => choices.filter((c) => !TEST_LINK.test(c));

/** What the system lists, computed here on its own. */
const ownAddresses = () =>
  lasting(
    Object.entries(os.networkInterfaces()).flatMap(([name, infos]) =>
      (infos ?? []).filter((i) => i.family === "IPv4" && !i.internal).map((i) => `${i.address} (${name})`),
    ),
  );

describe.skipIf(!exe)("network page: share addresses", () => {
  const suite = useSettingsPages(exe as string);

  it("without a ZeroTier address each own address is a choice that makes the share URL", async () => {
    const page = await suite.newPage("/network-content.html");
    // With no ZeroTier address stored, the share URL first shows the loopback address the page was
    // opened on. It is polled because the page fills it in after loading.
    await expect.poll(() => page.textContent("#share-url")).toBe(`http://127.0.0.1:${suite.port}`);
    const choices = page.locator("#share-choices .share-choice");
    const expected = ownAddresses();
    // toEqual compares order too, so the page has to offer the addresses in the order the system
    // lists them.
    await expect.poll(async () => lasting(await choices.allTextContents())).toEqual(expected);
    // A machine with only loopback has nothing to click. The comparison of two empty lists above
    // is then the whole case.
    if (expected.length === 0) return;
    await choices.filter({ hasText: expected[0]! }).first().click();
    expect(await page.textContent("#share-url")).toBe(`http://${expected[0]!.split(" ")[0]}:${suite.port}`);
    expect(await page.locator("#share-url").getAttribute("class")).not.toContain("fallback");
  });

  it("a guest link follows the address chosen, before and after it is made", async () => {
    const page = await suite.newPage();
    // Two addresses other than the server's own pick, so following them shows.
    await page.route("**/zerotier/config", async (route) => {
      // The real server still answers and only localAddresses is replaced, so the rest of the page
      // works from real values.
      const body = (await (await route.fetch()).json()) as Record<string, unknown>;
      await route.fulfill({ json: { ...body, localAddresses: [{ interface: "lan0", address: "10.0.0.98" }, { interface: "wifi0", address: "10.0.0.99" }] } });
    });
    // The page is opened only now because the route has to be in place before it asks for its
    // config.
    await page.goto(`http://127.0.0.1:${suite.port}/network-content.html`);
    const link = () => page.textContent("#guest-new-url");
    await page.click('.share-choice:has-text("10.0.0.98")');
    await page.click("#guest-make");
    await expect.poll(link).toMatch(new RegExp(`^http://10\\.0\\.0\\.98:${suite.port}/join/[A-Za-z0-9_-]{22}$`));
    // The path holds the link's token. Keeping it here lets the last check prove that choosing
    // another address changes the host and does not make a new link.
    const path = new URL((await link())!).pathname;
    await page.click('.share-choice:has-text("10.0.0.99")');
    expect(await link()).toBe(`http://10.0.0.99:${suite.port}${path}`);
  });

  it("with a ZeroTier address there is nothing to choose", async () => {
    suite.store({ network: { zerotierIp: "10.147.17.5" } });
    const page = await suite.newPage("/network-content.html");
    await expect.poll(() => page.textContent("#share-url")).toBe(`http://10.147.17.5:${suite.port}`);
    // A count of 0 means the list is not in the document at all, which is stricter than being
    // hidden.
    expect(await page.locator("#share-choices").count()).toBe(0);
  });
});
