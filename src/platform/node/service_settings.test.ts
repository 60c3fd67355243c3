import { describe, expect, it } from "vitest";
import { FixedDisplay, ScriptedDisplay } from "./display_state";
import { readServiceSettings, ServiceSettingsError } from "./service_settings";

describe("readServiceSettings", () => {
  it("defaults to the synthetic phone, display off and a 30-minute routine timer", () => {
    const settings = readServiceSettings({});
    expect(settings.sensor).toMatchObject({ kind: "synthetic", motion: { rate: 200, gravityAxis: "y" } });
    expect(settings.display).toEqual(new FixedDisplay("screenOff"));
    expect(settings.routinePeriod).toBe(1_800_000_000);
  });

  it.each([
    { text: "90s", micros: 90_000_000 },
    { text: "90", micros: 90_000_000 },
    { text: "5min", micros: 300_000_000 },
    { text: "1500ms", micros: 1_500_000 },
    { text: "0.5h", micros: 1_800_000_000 },
  ])("reads SISMORA_ROUTINE_PERIOD=$text", ({ text, micros }) => {
    expect(readServiceSettings({ SISMORA_ROUTINE_PERIOD: text }).routinePeriod).toBe(micros);
  });

  it.each([
    { env: { SISMORA_DISPLAY: "screenOn" }, display: new FixedDisplay("screenOn") },
    { env: { SISMORA_DISPLAY: "screenUnlocked" }, display: new FixedDisplay("screenUnlocked") },
    { env: { SISMORA_DISPLAY: " " }, display: new FixedDisplay("screenOff") },
  ])("reads the display state from $env", ({ env, display }) => {
    expect(readServiceSettings(env).display).toEqual(display);
  });

  it("reads a display script", () => {
    expect(readServiceSettings({ SISMORA_DISPLAY: "screenOn@0,screenOff@30" }).display).toBeInstanceOf(ScriptedDisplay);
  });

  it.each([
    { env: { SISMORA_SENSOR: "replay", SISMORA_REPLAY_FILE: "/r/ChiChi.dat" }, sensor: { kind: "replay", file: "/r/ChiChi.dat", unit: "m/s2" } },
    { env: { SISMORA_SENSOR: "replay", SISMORA_REPLAY_FILE: "/r/el.dat", SISMORA_REPLAY_UNIT: "g" }, sensor: { kind: "replay", file: "/r/el.dat", unit: "g" } },
    { env: { SISMORA_SENSOR: "iio" }, sensor: { kind: "iio", root: "/sys/bus/iio/devices" } },
    { env: { SISMORA_SENSOR: "iio", SISMORA_IIO_ROOT: "/tmp/iio" }, sensor: { kind: "iio", root: "/tmp/iio" } },
  ])("reads the sensor from $env", ({ env, sensor }) => {
    expect(readServiceSettings(env).sensor).toEqual(sensor);
  });

  it("passes the synthetic phone's options through", () => {
    const settings = readServiceSettings({ SISMORA_SYNTHETIC: "rate=1000; seed=7; fall=90s" });
    expect(settings.sensor).toMatchObject({ kind: "synthetic", motion: { rate: 1000, seed: 7, fall: 90_000_000 } });
  });

  it.each([
    { env: { SISMORA_ROUTINE_PERIOD: "soon" }, message: /SISMORA_ROUTINE_PERIOD must be a time/ },
    { env: { SISMORA_ROUTINE_PERIOD: "200ms" }, message: /at least 1s/ },
    { env: { SISMORA_DISPLAY: "dim" }, message: /SISMORA_DISPLAY: unknown display state "dim"/ },
    { env: { SISMORA_DISPLAY: "screenOn@soon" }, message: /SISMORA_DISPLAY: .*STATE@SECONDS/ },
    { env: { SISMORA_SENSOR: "camera" }, message: /SISMORA_SENSOR must be synthetic, replay, iio/ },
    { env: { SISMORA_SENSOR: "replay" }, message: /needs SISMORA_REPLAY_FILE/ },
    { env: { SISMORA_SENSOR: "replay", SISMORA_REPLAY_FILE: "a", SISMORA_REPLAY_UNIT: "gal" }, message: /SISMORA_REPLAY_UNIT must be g, m\/s2/ },
    { env: { SISMORA_SYNTHETIC: "rate=5000" }, message: /SISMORA_SYNTHETIC: .*rate/ },
  ])("refuses $env naming the variable", ({ env, message }) => {
    expect(() => readServiceSettings(env)).toThrow(ServiceSettingsError);
    expect(() => readServiceSettings(env)).toThrow(message);
  });
});
