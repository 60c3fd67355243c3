import { describe, expect, it } from "vitest";
import { AccelerometerReading, GyroscopeReading } from "./sensor_readings";
import { JsonDecodeError } from "../../utils/json_codec";
import { decodeToAccelerometerReading, decodeToGyroscopeReading } from "./sensor_reading_json";

describe("sensor reading JSON", () => {
  it.each([
    // microseconds since the epoch, whole milliseconds expected
    [1_712_131_089_123_456, 1_712_131_089_123],
    [1_712_131_089_123_999, 1_712_131_089_123],
    [1_712_131_089_123_000, 1_712_131_089_123],
    [-1, -1],
    [-1000, -1],
    [-1001, -2],
  ])("a time of %i µs is written as %i ms, rounded down", (micros, ms) => {
    const reading = new AccelerometerReading({ x: 1, y: -0.5, z: 9.80665, timestamp: micros });
    expect(reading.toJson()).toEqual({ x: 1, y: -0.5, z: 9.80665, timestamp: ms });
  });

  it("writes the axes as reals and the time as an integer in its text", () => {
    const reading = new AccelerometerReading({ x: 1, y: 0, z: -2.25, timestamp: 1_712_131_089_123_456 });
    expect(reading.toJsonText()).toBe('{"x":1.0,"y":0.0,"z":-2.25,"timestamp":1712131089123}');
  });

  it("decodes back to the whole millisecond, losing the rest", () => {
    const reading = new AccelerometerReading({ x: 0.1, y: 0.2, z: 0.3, timestamp: 1_712_131_089_123_456 });
    const back = decodeToAccelerometerReading(JSON.parse(reading.toJsonText()));
    expect(back).toBeInstanceOf(AccelerometerReading);
    expect({ ...back }).toEqual({ x: 0.1, y: 0.2, z: 0.3, timestamp: 1_712_131_089_123_000 });
  });

  it("takes integer axes as reals", () => {
    const back = decodeToGyroscopeReading({ x: 1, y: 2, z: 3, timestamp: 0 });
    expect(back).toBeInstanceOf(GyroscopeReading);
    expect(back.toJsonText()).toBe('{"x":1.0,"y":2.0,"z":3.0,"timestamp":0}');
  });

  it.each([
    ["a missing axis", { x: 1, y: 2, timestamp: 0 }],
    ["a missing time", { x: 1, y: 2, z: 3 }],
    ["an axis as text", { x: "1", y: 2, z: 3, timestamp: 0 }],
    ["a time as text", { x: 1, y: 2, z: 3, timestamp: "1712131089123" }],
    ["a fractional millisecond count", { x: 1, y: 2, z: 3, timestamp: 1.5 }],
    ["a time beyond the representable range", { x: 1, y: 2, z: 3, timestamp: 1e16 }],
    ["a null axis", { x: null, y: 2, z: 3, timestamp: 0 }],
    ["not a map", [1, 2, 3, 0]],
  ])("fails as a whole on %s", (_name, json) => {
    expect(() => decodeToAccelerometerReading(json)).toThrow(JsonDecodeError);
    expect(() => decodeToGyroscopeReading(json)).toThrow(JsonDecodeError);
  });
});
