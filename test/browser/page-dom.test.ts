// The pages' DOM builders in a real Chromium: text from anywhere goes in as text, attributes
// are set as given, and a page without an element it needs says which.
import { build } from "esbuild";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumOrSkip, launchChromium } from "../helpers/browser.js";

const exe = chromiumOrSkip("page DOM toolkit browser tests");
/**
 * Resolved from this file's own folder, so the bundle is found whatever directory the tests are
 * started in.
 */
const DOM_MODULE = path.resolve(import.meta.dirname, "../../src/pages/shared/dom.ts");

describe.skipIf(!exe)("page DOM toolkit", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The module is TypeScript, which the browser cannot load, so it is bundled in memory to one
    // script whose exports end up on a global called dom. Nothing is written to disk.
    const bundle = await build({ entryPoints: [DOM_MODULE], bundle: true, write: false, format: "iife", globalName: "dom", logLevel: "warning" });
    browser = await launchChromium(exe as string);
    page = await browser.newPage();
    // This has to come before the script tag, since setting the content replaces the document. The
    // main element is what the byId case looks up.
    await page.setContent('<!doctype html><body><main id="here"></main></body>');
    await page.addScriptTag({ content: `${bundle.outputFiles[0].text}\nwindow.dom = dom;` });
  });

  afterAll(async () => {
    // If the bundle or the launch failed, there is no browser to close, and the optional call
    // keeps that first error the one reported.
    await browser?.close();
  });

  it("puts markup-like text in as text and skips the children that are none", async () => {
    const built = await page.evaluate(() => {
      const { el } = (window as unknown as { dom: typeof import("../../src/pages/shared/dom.js") }).dom;
      // Seven children go in and three nodes come out: the markup-like text, the b element and "
      // end". null, undefined, false and the empty string add no node.
      const node = el("p", { class: "note" }, "<img src=x onerror=alert(1)>", null, undefined, false, "", el("b", {}, "&amp;"), " end");
      return { html: node.outerHTML, text: node.textContent, nodes: node.childNodes.length, images: node.querySelectorAll("img").length };
    });
    // "&amp;" is taken letter by letter, so its ampersand is escaped once more in the HTML, while
    // textContent gives back exactly what was passed.
    expect(built).toEqual({
      html: '<p class="note">&lt;img src=x onerror=alert(1)&gt;<b>&amp;amp;</b> end</p>',
      text: "<img src=x onerror=alert(1)>&amp; end",
      nodes: 3,
      images: 0,
    });
  });

  it("sets attributes as given: true as present, false and undefined as absent, quotes kept", async () => {
    const attributes = await page.evaluate(() => {
      const { el } = (window as unknown as { dom: typeof import("../../src/pages/shared/dom.js") }).dom;
      const node = el("input", { title: 'say "hi" <now>', hidden: true, disabled: false, id: undefined, "data-label": "x" });
      // Attribute nodes cannot be handed from the page to the test, so they are turned into a
      // plain object of names and values first.
      return Object.fromEntries([...node.attributes].map((a) => [a.name, a.value]));
    });
    // hidden: true becomes an attribute with an empty value. disabled and id must not appear at
    // all, because a disabled attribute of any value would still disable the input.
    expect(attributes).toEqual({ title: 'say "hi" <now>', hidden: "", "data-label": "x" });
  });

  it("byId finds the element and names the one a page lacks", async () => {
    const found = await page.evaluate(() => {
      const { byId } = (window as unknown as { dom: typeof import("../../src/pages/shared/dom.js") }).dom;
      let missing = "";
      // Caught inside the page, so the bare message comes back to be compared whole. Left to
      // escape, it would reject evaluate with Playwright's own text around it.
      try {
        byId("nowhere");
      } catch (err) {
        missing = (err as Error).message;
      }
      return { tag: byId("here").tagName, missing };
    });
    expect(found).toEqual({ tag: "MAIN", missing: "page lacks #nowhere" });
  });
});
