/*
 * Starts one test server for the whole block and checks over HTTP that its basic routes answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./helpers/server.js";

describe("server smoke", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it("serves settings and redirects the root to the app frame", async () => {
    const s = await fetch(`${t.base}/settings`);
    expect(s.status).toBe(200);
    // Without "manual", fetch would follow the redirect and the location header would be lost.
    const r = await fetch(`${t.base}/`, { redirect: "manual" });
    expect(r.headers.get("location")).toBe("/app.html");
  });
});
