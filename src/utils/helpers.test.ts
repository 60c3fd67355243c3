import { describe, expect, it } from "vitest";
import type { NetworkTime } from "../platform/network_time";
import { networkTimeSource } from "./helpers";

/** A network-time client whose queries the test settles by hand. */
function controlledClient() {
  const started: string[] = [];
  const settle = new Map<string, { resolve(t: number): void; reject(e: Error): void }>();
  const client: NetworkTime = {
    now: (host) =>
      new Promise<number>((resolve, reject) => {
        started.push(host);
        settle.set(host, { resolve, reject });
      }),
  };
  return { client, started, settle: (host: string) => settle.get(host)! };
}

const SERVERS = ["one", "two", "three"] as const;

describe("getCurrentTime", () => {
  it("starts the three queries at once, in server order", () => {
    const { client, started } = controlledClient();
    void networkTimeSource(client, SERVERS)();
    expect(started).toEqual(["one", "two", "three"]);
  });

  it.each([
    { first: "one", outcome: "time" },
    { first: "two", outcome: "time" },
    { first: "three", outcome: "failure" },
    { first: "one", outcome: "failure" },
  ] as const)("finishes as the first to finish ($first, $outcome); later outcomes are ignored", async ({ first, outcome }) => {
    const { client, settle } = controlledClient();
    const time = networkTimeSource(client, SERVERS)();
    if (outcome === "time") settle(first).resolve(42_000_000);
    else settle(first).reject(new Error(`${first} failed`));
    for (const other of SERVERS.filter((s) => s !== first)) {
      settle(other).reject(new Error(`${other} failed later`));
      settle(other).resolve(7);
    }
    if (outcome === "time") await expect(time).resolves.toBe(42_000_000);
    else await expect(time).rejects.toThrow(`${first} failed`);
  });

  it("asks anew on every call", async () => {
    let calls = 0;
    const getCurrentTime = networkTimeSource({ now: async () => ++calls }, SERVERS);
    await getCurrentTime();
    await getCurrentTime();
    expect(calls).toBe(6);
  });

  it("a query that throws before it starts counts as a failure that finished first", async () => {
    const client: NetworkTime = {
      now: (host) => {
        if (host === "one") throw new Error("bad server address");
        return new Promise<number>(() => undefined);
      },
    };
    await expect(networkTimeSource(client, SERVERS)()).rejects.toThrow("bad server address");
  });
});
