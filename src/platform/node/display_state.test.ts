import { VirtualTimeScheduler } from "rxjs";
import { describe, expect, it } from "vitest";
import type { DisplaySource, DisplayState } from "../display";
import { DisplayScriptError, FixedDisplay, parseDisplay } from "./display_state";

function collect(source: DisplaySource, scheduler: VirtualTimeScheduler) {
  const seen: Array<[number, DisplayState]> = [];
  let done = false;
  source.events().subscribe({ next: (s) => seen.push([scheduler.now(), s]), complete: () => (done = true) });
  scheduler.flush();
  return { seen, done };
}

describe("display state", () => {
  it("is off by default, once", () => {
    const scheduler = new VirtualTimeScheduler();
    expect(collect(new FixedDisplay(), scheduler)).toEqual({ seen: [[0, "screenOff"]], done: true });
    expect(collect(parseDisplay(""), scheduler).seen).toEqual([[0, "screenOff"]]);
    expect(collect(parseDisplay("screenOn"), scheduler).seen).toEqual([[0, "screenOn"]]);
  });

  it("plays a script in time order", () => {
    const scheduler = new VirtualTimeScheduler();
    const { seen, done } = collect(parseDisplay("screenOn@30, screenOff@0, screenUnlocked@31.5, screenOff@45", scheduler), scheduler);
    expect(seen).toEqual([
      [0, "screenOff"],
      [30_000, "screenOn"],
      [31_500, "screenUnlocked"],
      [45_000, "screenOff"],
    ]);
    expect(done).toBe(true);
  });

  it.each([
    ["screenDim", /unknown display state "screenDim"/],
    ["screenOn@soon", /expected STATE@SECONDS/],
    ["screenOn@-1", /expected STATE@SECONDS/],
    ["off@3", /unknown display state "off"/],
  ])("refuses %j", (text, message) => {
    expect(() => parseDisplay(text)).toThrow(DisplayScriptError);
    expect(() => parseDisplay(text)).toThrow(message);
  });
});
