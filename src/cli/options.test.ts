import { describe, expect, it } from "vitest";
import { durationOption, hostUrlOption, parseOptions, portOption, UsageError, wholeNumberOption } from "./options";

const options = { latitude: { type: "string" }, json: { type: "boolean" }, help: { type: "boolean", short: "h" } } as const;
const parse = (args: string[]) => parseOptions({ args, options, strict: true, allowPositionals: true });

describe("parseOptions", () => {
  it.each([
    { args: ["--latitude", "-33.9"], values: { latitude: "-33.9" }, positionals: [] },
    { args: ["--latitude", "-.5"], values: { latitude: "-.5" }, positionals: [] },
    { args: ["--latitude=-1", "file"], values: { latitude: "-1" }, positionals: ["file"] },
    // after "--" everything is an argument as it stands
    { args: ["--", "--latitude", "-1"], values: {}, positionals: ["--latitude", "-1"] },
  ])("$args", ({ args, values, positionals }) => {
    const parsed = parse(args);
    expect({ ...parsed.values }).toEqual(values);
    expect(parsed.positionals).toEqual(positionals);
  });

  it.each([
    // a flag takes no value, so "-1" is an option of its own
    { args: ["--json", "-1"], reason: "Unknown option '-1'. To specify a positional argument starting with a '-', place it at the end of the command after '--', as in '-- \"-1\"" },
    { args: ["--latitude", "-x"], reason: '--latitude needs a value; to give one that starts with "-", write --latitude=VALUE' },
    { args: ["--latitude"], reason: "Option '--latitude <value>' argument missing" },
  ])("refuses $args in one line", ({ args, reason }) => {
    expect(() => parse(args)).toThrow(new UsageError(reason));
  });
});

describe("option readers", () => {
  it.each([
    { read: () => portOption("--port", undefined, 8787), value: 8787 },
    { read: () => portOption("--port", "0", 8787), value: 0 },
    { read: () => portOption("--port", "65535", 8787), value: 65535 },
    { read: () => portOption("--port", "65536", 8787), error: '--port must be a port number from 0 to 65535, not "65536"' },
    { read: () => portOption("--port", " 80", 8787), error: '--port must be a port number from 0 to 65535, not " 80"' },
    { read: () => wholeNumberOption("--n", "7", 1, 1, 10), value: 7 },
    { read: () => wholeNumberOption("--n", "1e1", 1, 1, 10), error: '--n must be a whole number from 1 to 10, not "1e1"' },
    { read: () => wholeNumberOption("--n", "11", 1, 1, 10), error: '--n must be a whole number from 1 to 10, not "11"' },
    // Durations in µs.
    { read: () => durationOption("--d", undefined, 5), value: 5 },
    { read: () => durationOption("--d", "0", 5), value: 0 },
    { read: () => durationOption("--d", "90s", 5), value: 90_000_000 },
    { read: () => durationOption("--d", "30m", 5), value: 1_800_000_000 },
    { read: () => durationOption("--d", "1.5h", 5), value: 5_400_000_000 },
    { read: () => durationOption("--d", "7d", 5), value: 604_800_000_000 },
    { read: () => durationOption("--d", "24", 5), error: '--d must be a duration such as 90s, 30m, 24h or 7d (or 0), not "24"' },
    { read: () => durationOption("--d", "-5m", 5), error: '--d must be a duration such as 90s, 30m, 24h or 7d (or 0), not "-5m"' },
    { read: () => durationOption("--d", "", 5), error: '--d must be a duration such as 90s, 30m, 24h or 7d (or 0), not ""' },
    { read: () => hostUrlOption("https://station.local:8787"), value: "https://station.local:8787" },
    { read: () => hostUrlOption("ws://127.0.0.1:8787"), error: '--host-url must be an http:// or https:// address, not "ws://127.0.0.1:8787"' },
  ])("%#", ({ read, value, error }) => {
    if (error === undefined) expect(read()).toBe(value);
    else expect(read).toThrow(new UsageError(error));
  });
});
