// The console page's way back to a server that went away: the wait before each try, and a
// schedule that starts over once the channel is open again.
import { describe, expect, it } from "vitest";
import { createReconnect, retryDelay } from "../src/pages/console-page/reconnect.js";
import { manualTimers } from "./helpers/manual-timers.js";

describe("reconnect back-off", () => {
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [4, 16_000],
    [5, 30_000],
    [40, 30_000],
  ])("try %i waits %i ms", (n, ms) => {
    expect(retryDelay(n)).toBe(ms);
  });

  it("one try at a time, growing while it fails, from 1 s again after a success", () => {
    const timers = manualTimers();
    let tries = 0;
    const reconnect = createReconnect(() => tries++, timers);
    reconnect.lost();
    reconnect.lost();
    expect(timers.delays()).toEqual([1000]);
    for (const ms of [1000, 2000, 4000]) {
      timers.fire(ms);
      reconnect.lost();
    }
    expect(tries).toBe(3);
    expect(timers.delays()).toEqual([8000]);
    reconnect.connected();
    expect(timers.delays()).toEqual([]);
    reconnect.lost();
    expect(timers.delays()).toEqual([1000]);
  });
});
