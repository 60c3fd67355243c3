import { describe, expect, it } from "vitest";
import { VirtualClock } from "../../utils/virtual_clock";
import { deliverSamples } from "./sample_clock";

/** Samples at 1 kHz from 0 ms beside a timer queued first for 10 ms, and what the clock read at each. */
function run(withAdvance: boolean): { seen: string[]; steps: number } {
  const clock = new VirtualClock();
  const seen: string[] = [];
  clock.schedule(() => seen.push(`timer@${clock.now()}`), 10);
  const advance = withAdvance ? (due: number) => clock.advanceTo(due) : undefined;
  deliverSamples({ scheduler: clock, origin: 0, rate: 1000, minimumTick: 0, ...(advance && { advance }) }, (k, timestamp) => ({ x: k, y: 0, z: 0, timestamp }), 13).subscribe({
    next: (s) => seen.push(`${s.x}@${s.timestamp / 1000}/${clock.now()}`),
    complete: () => seen.push(`end@${clock.now()}`),
  });
  let steps = 0;
  while (clock.step()) steps += 1;
  return { seen, steps };
}

describe("deliverSamples on a virtual clock", () => {
  // Sample k at k ms, read at k ms; the timer queued first goes before sample 10, due with it.
  const expected = [...Array.from({ length: 10 }, (_, k) => `${k}@${k}/${k}`), "timer@10", "10@10/10", "11@11/11", "12@12/12", "end@12"];

  it("delivers each sample at its own time, one action each", () => {
    expect(run(false)).toEqual({ seen: expected, steps: 14 });
  });

  it("with advance, delivers the runs between other actions in one action each, at the same times and in the same order", () => {
    expect(run(true)).toEqual({ seen: expected, steps: 3 });
  });
});
