import { describe, expect, it } from "vitest";
import type { NetworkTime } from "../platform/network_time";
import { networkTimeSource } from "./network_time_source";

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
    { order: ["one"], answer: "one" },
    { order: ["two"], answer: "two" },
    { order: ["one"], answer: "three" },
    { order: ["three", "one"], answer: "two" },
  ])("finishes with the first server to answer ($answer), failures before it ignored ($order)", async ({ order, answer }) => {
    const { client, settle } = controlledClient();
    const time = networkTimeSource(client, SERVERS)();
    const failed = order.filter((s) => s !== answer);
    for (const server of failed) settle(server).reject(new Error(`${server} failed`));
    settle(answer).resolve(42_000_000);
    for (const other of SERVERS.filter((s) => s !== answer && !failed.includes(s))) settle(other).resolve(7);
    await expect(time).resolves.toBe(42_000_000);
  });

  it("a refusal at once does not end the call while another server is still asked", async () => {
    const { client, settle } = controlledClient();
    let outcome = "pending";
    const time = networkTimeSource(client, SERVERS)();
    time.then(() => (outcome = "answered"), () => (outcome = "failed"));
    settle("one").reject(new Error("one refused"));
    settle("two").reject(new Error("two refused"));
    await new Promise((done) => setTimeout(done, 0));
    expect(outcome).toBe("pending");
    settle("three").resolve(5);
    await expect(time).resolves.toBe(5);
  });

  it.each([
    { order: ["one", "two", "three"] },
    { order: ["three", "one", "two"] },
    { order: ["two", "three", "one"] },
  ])("fails only once all three have failed, with the first failure's error ($order)", async ({ order }) => {
    const { client, settle } = controlledClient();
    const time = networkTimeSource(client, SERVERS)();
    for (const server of order) settle(server).reject(new Error(`${server} failed`));
    await expect(time).rejects.toThrow(`${order[0]} failed`);
  });

  it("asks anew on every call", async () => {
    let calls = 0;
    const getCurrentTime = networkTimeSource({ now: async () => ++calls }, SERVERS);
    await getCurrentTime();
    await getCurrentTime();
    expect(calls).toBe(6);
  });

  it.each([
    { others: "answer", outcome: "resolves" },
    { others: "fail", outcome: "rejects" },
  ] as const)("a query that throws before it starts counts as a failure (others $others)", async ({ others, outcome }) => {
    const client: NetworkTime = {
      now: (host) => {
        if (host === "one") throw new Error("bad server address");
        return others === "answer" ? Promise.resolve(9) : Promise.reject(new Error(`${host} failed`));
      },
    };
    const time = networkTimeSource(client, SERVERS)();
    if (outcome === "resolves") await expect(time).resolves.toBe(9);
    else await expect(time).rejects.toThrow("bad server address");
  });
});
