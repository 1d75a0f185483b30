import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "./helpers/server.js";

function connect(url: string): Promise<{ ws: WebSocket; messages: unknown[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const messages: unknown[] = [];
    ws.on("message", (data) => messages.push(JSON.parse(String(data))));
    ws.once("open", () => resolve({ ws, messages }));
    ws.once("error", reject);
  });
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe("console log channels", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it("delivers LG events to every LG page in call order and none to Tizen pages", async () => {
    const a = await connect(`ws://127.0.0.1:${t.port}/lg`);
    const b = await connect(`ws://127.0.0.1:${t.port}/lg/`);
    const tz = await connect(`ws://127.0.0.1:${t.port}/tizen`);
    await until(() => t.server.lgChannel.clientCount() === 2);

    const lg = t.server.lgChannel;
    lg.broadcastLog("first");
    lg.broadcastLog("http://127.0.0.1:9229/devtools", "url");
    lg.broadcastLog("model 2019", "persist");
    lg.broadcastLog("line 1\nline 2 ✓ ✗ → ← 📦 Grüße");
    const expected = [
      { message: "first", type: "log" },
      { message: "http://127.0.0.1:9229/devtools", type: "url" },
      { message: "model 2019", type: "persist" },
      { message: "line 1\nline 2 ✓ ✗ → ← 📦 Grüße", type: "log" },
    ];
    await until(() => a.messages.length === 4 && b.messages.length === 4);
    expect(a.messages).toEqual(expected);
    expect(b.messages).toEqual(expected);

    // Member order is message then type.
    const raw: string[] = [];
    a.ws.once("message", (d) => raw.push(String(d)));
    lg.broadcastLog("x");
    await until(() => raw.length === 1);
    expect(raw[0]).toBe('{"message":"x","type":"log"}');

    t.server.tizenChannel.broadcastLog("tizen only");
    await until(() => tz.messages.length === 1);
    expect(tz.messages).toEqual([{ message: "tizen only", type: "log" }]);
    expect(a.messages).toHaveLength(5);

    for (const c of [a, b, tz]) c.ws.close();
  });

  it("a late page sees only what is sent after it connects; text from pages is ignored", async () => {
    const lg = t.server.lgChannel;
    lg.broadcastLog("before anyone listens");
    const late = await connect(`ws://127.0.0.1:${t.port}/lg`);
    late.ws.send("please run rm -rf /");
    lg.broadcastLog("after");
    await until(() => late.messages.length === 1);
    expect(late.messages).toEqual([{ message: "after", type: "log" }]);
    late.ws.close();
    await until(() => lg.clientCount() === 0);
    lg.broadcastLog("nobody listens");
  });

  it("logs a broken connection and drops it, and the other pages keep receiving", async () => {
    const lg = t.server.lgChannel;
    const good = await connect(`ws://127.0.0.1:${t.port}/lg`);
    const bad = await connect(`ws://127.0.0.1:${t.port}/lg`);
    await until(() => lg.clientCount() === 2);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // An unmasked client frame breaks the protocol.
      (bad.ws as unknown as { _socket: { write(b: Buffer): void } })._socket.write(Buffer.from([0x81, 0x01, 0x41]));
      await until(() => lg.clientCount() === 1);
      expect(errors.mock.calls.some((c) => c[0] === "WebSocket error:")).toBe(true);
    } finally {
      errors.mockRestore();
    }
    lg.broadcastLog("still here");
    await until(() => good.messages.length === 1);
    good.ws.close();
    bad.ws.terminate();
  });

  it("a held burst still reaches every page whole and in order, and the next line is not held", async () => {
    const a = await connect(`ws://127.0.0.1:${t.port}/lg`);
    const b = await connect(`ws://127.0.0.1:${t.port}/lg`);
    const lg = t.server.lgChannel;
    await until(() => lg.clientCount() === 2);
    lg.holdUntilNextTick();
    for (let i = 0; i < 500; i++) lg.broadcastLog(`[LOG] burst ${i}`);
    await until(() => a.messages.length === 500 && b.messages.length === 500);
    expect(a.messages).toEqual(Array.from({ length: 500 }, (_, i) => ({ message: `[LOG] burst ${i}`, type: "log" })));
    expect(b.messages).toEqual(a.messages);
    lg.broadcastLog("after the burst");
    await until(() => a.messages.length === 501);
    for (const c of [a, b]) c.ws.close();
  });
});
