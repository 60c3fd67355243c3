import { describe, expect, it } from "vitest";
import type { NetworkTime } from "../platform/network_time";
import { DisagreeingNetworkTime, networkTimeSource } from "./network_time_source";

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
/** A local clock at the epoch: the answers below, a few seconds after it, agree with it. */
const EPOCH = () => 0;

describe("getCurrentTime", () => {
  it("starts the three queries at once, in server order", () => {
    const { client, started } = controlledClient();
    void networkTimeSource(client, SERVERS, EPOCH)();
    expect(started).toEqual(["one", "two", "three"]);
  });

  it.each([
    { order: ["one"], answer: "one" },
    { order: ["two"], answer: "two" },
    { order: ["one"], answer: "three" },
    { order: ["three", "one"], answer: "two" },
  ])("finishes with the first server to answer ($answer), failures before it ignored ($order)", async ({ order, answer }) => {
    const { client, settle } = controlledClient();
    const time = networkTimeSource(client, SERVERS, EPOCH)();
    const failed = order.filter((s) => s !== answer);
    for (const server of failed) settle(server).reject(new Error(`${server} failed`));
    settle(answer).resolve(42_000_000);
    for (const other of SERVERS.filter((s) => s !== answer && !failed.includes(s))) settle(other).resolve(7);
    await expect(time).resolves.toBe(42_000_000);
  });

  it("a refusal at once does not end the call while another server is still asked", async () => {
    const { client, settle } = controlledClient();
    let outcome = "pending";
    const time = networkTimeSource(client, SERVERS, EPOCH)();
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
    const time = networkTimeSource(client, SERVERS, EPOCH)();
    for (const server of order) settle(server).reject(new Error(`${server} failed`));
    await expect(time).rejects.toThrow(`${order[0]} failed`);
  });

  it("asks anew on every call", async () => {
    let calls = 0;
    const getCurrentTime = networkTimeSource({ now: async () => ++calls }, SERVERS, EPOCH);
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
    const time = networkTimeSource(client, SERVERS, EPOCH)();
    if (outcome === "resolves") await expect(time).resolves.toBe(9);
    else await expect(time).rejects.toThrow("bad server address");
  });

  const HOUR = 3_600_000_000;
  const DAY = 24 * HOUR;
  it.each([
    { what: "a day-ahead first answer is passed over for a later one near the local clock", local: 0, answers: [["one", DAY], ["two", 500_000]], time: 500_000 },
    { what: "the day-ahead answer is not taken even when another confirms a third", local: 0, answers: [["one", DAY], ["two", 3 * HOUR], ["three", 3 * HOUR + 900_000]], time: 3 * HOUR },
    { what: "a wrong local clock: the first answer, 3 h off it, is taken once a second agrees", local: 0, answers: [["two", 3 * HOUR + 1_500_000], ["one", 3 * HOUR]], time: 3 * HOUR + 1_500_000 },
    { what: "a wrong local clock with two servers down: the lone answer is taken", local: -DAY, answers: [["one", "fail"], ["three", "fail"], ["two", 5_000_000]], time: 5_000_000 },
    { what: "an answer 60 s from the local clock is taken alone", local: 0, answers: [["three", 60_000_000]], time: 60_000_000 },
  ] as const)("$what", async ({ local, answers, time }) => {
    const { client, settle } = controlledClient();
    let outcome: number | undefined;
    const call = networkTimeSource(client, SERVERS, () => local)();
    void call.then((t) => (outcome = t));
    for (const [server, answer] of answers) {
      // Nothing is taken before the answer that settles it.
      await new Promise((done) => setTimeout(done, 0));
      expect(outcome).toBeUndefined();
      if (answer === "fail") settle(server).reject(new Error(`${server} failed`));
      else settle(server).resolve(answer);
    }
    await expect(call).resolves.toBe(time);
  });

  it("fails when the answers agree neither with each other nor with the local clock", async () => {
    const { client, settle } = controlledClient();
    const call = networkTimeSource(client, SERVERS, () => 0)();
    settle("one").resolve(DAY);
    settle("two").resolve(3 * HOUR);
    settle("three").reject(new Error("three failed"));
    await expect(call).rejects.toThrow(DisagreeingNetworkTime);
    await expect(call).rejects.toThrow("the servers' answers (86400 s, 10800 s from the local clock) agree neither with each other nor with the local clock; none is taken");
  });
});
