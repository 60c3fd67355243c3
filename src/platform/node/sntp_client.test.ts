import { expect, it } from "vitest";
import { clockOffsetMs } from "./sntp_client";

// Times in µs; expected offsets worked out by hand from ((T2 − T1) + (T3 − T4)) / 2.
it.each([
  { t1: 0, t2: 2_750_000, t3: 3_250_000, t4: 1_000_000, ms: 2500 },
  { t1: 1_000_000, t2: 1_000_000, t3: 1_000_000, t4: 1_000_000, ms: 0 },
  { t1: 0, t2: 2_001, t3: 2_001, t4: 0, ms: 2 }, // 2.001 ms cut to 2
  { t1: 0, t2: 2_999, t3: 2_999, t4: 0, ms: 2 }, // 2.999 ms cut to 2, not rounded
  { t1: 10_000, t2: 8_100, t3: 8_100, t4: 10_000, ms: -1 }, // −1.9 ms cut toward zero
  { t1: 0, t2: 400.5, t3: 400.5, t4: 0, ms: 0 }, // fractions of a µs from the NTP fraction
])("offset of T1=$t1 T2=$t2 T3=$t3 T4=$t4 is $ms ms", ({ t1, t2, t3, t4, ms }) => {
  expect(clockOffsetMs(t1, t2, t3, t4)).toBe(ms);
});
