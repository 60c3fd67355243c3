import { Observable, share, type MonoTypeOperatorFunction, type Subscriber, type Subscription } from "rxjs";
import { describe, expect, it } from "vitest";
import { fanOut } from "./fan_out";

/** A source that logs its subscriptions and is driven by hand; `atOnce` is given to each subscriber as it subscribes. */
function source(atOnce?: number) {
  const sourceLog: string[] = [];
  let present: Subscriber<number> | undefined;
  let count = 0;
  const stream = new Observable<number>((subscriber) => {
    const id = ++count;
    sourceLog.push(`subscribed ${id}`);
    present = subscriber;
    if (atOnce !== undefined) subscriber.next(atOnce);
    return () => sourceLog.push(`unsubscribed ${id}`);
  });
  return { stream, sourceLog, out: () => present as Subscriber<number> };
}

type Scenario = [
  name: string,
  atOnce: number | undefined,
  steps: (shared: Observable<number>, listen: (name: string) => Subscription, out: () => Subscriber<number>) => void,
  heard: string[],
  sourceLog: string[],
];

const scenarios: Scenario[] = [
  [
    "listeners share one subscription, which ends with the last of them; the next one starts it afresh",
    undefined,
    (_, listen, out) => {
      const a = listen("a");
      const b = listen("b");
      out().next(1);
      a.unsubscribe();
      out().next(2);
      b.unsubscribe();
      const c = listen("c");
      out().next(3);
      c.unsubscribe();
    },
    ["a 1", "b 1", "b 2", "c 3"],
    ["subscribed 1", "unsubscribed 1", "subscribed 2", "unsubscribed 2"],
  ],
  [
    "the end reaches every listener, and a listener after it starts the source afresh",
    undefined,
    (_, listen, out) => {
      listen("a");
      listen("b");
      out().next(1);
      out().complete();
      out().next(9);
      listen("c");
      out().next(2);
    },
    ["a 1", "b 1", "a done", "b done", "c 2"],
    ["subscribed 1", "unsubscribed 1", "subscribed 2"],
  ],
  [
    "an error reaches every listener, and a listener after it starts the source afresh",
    undefined,
    (_, listen, out) => {
      listen("a");
      listen("b");
      out().error(new Error("lost"));
      listen("c");
      out().next(2);
    },
    ["a failed: lost", "b failed: lost", "c 2"],
    ["subscribed 1", "unsubscribed 1", "subscribed 2"],
  ],
  [
    "what the source gives as it starts goes to the listener that started it",
    0,
    (_, listen, out) => {
      listen("a");
      listen("b");
      out().next(1);
    },
    ["a 0", "a 1", "b 1"],
    ["subscribed 1"],
  ],
  [
    "a listener that joins while a value is handed out hears the values after it",
    undefined,
    (shared, listen, out) => {
      let joined = false;
      shared.subscribe((value) => {
        if (!joined) {
          joined = true;
          listen("late");
        }
        void value;
      });
      listen("b");
      out().next(1);
      out().next(2);
    },
    ["b 1", "b 2", "late 2"],
    ["subscribed 1"],
  ],
];

const operators: [string, () => MonoTypeOperatorFunction<number>][] = [
  ["share()", () => share()],
  ["fanOut()", () => fanOut()],
];

describe.each(operators)("%s", (_, operator) => {
  it.each(scenarios)("%s", (_name, atOnce, steps, heard, sourceLog) => {
    const { stream, sourceLog: log, out } = source(atOnce);
    const shared = stream.pipe(operator());
    const got: string[] = [];
    const listen = (name: string): Subscription =>
      shared.subscribe({
        next: (value) => got.push(`${name} ${value}`),
        error: (error: Error) => got.push(`${name} failed: ${error.message}`),
        complete: () => got.push(`${name} done`),
      });
    steps(shared, listen, out);
    expect(got).toEqual(heard);
    expect(log).toEqual(sourceLog);
  });
});
