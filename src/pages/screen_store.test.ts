import { describe, expect, it } from "vitest";
import { ScreenStore } from "./screen_store";

describe("ScreenStore", () => {
  it("gives the same object until a change, then a new frozen one", () => {
    const store = new ScreenStore({ count: 1, label: "a" });
    const first = store.snapshot();
    expect(store.snapshot()).toBe(first);
    expect(first).toEqual({ count: 1, label: "a" });

    store.set({ count: 2, label: "a" });
    const second = store.snapshot();
    expect(second).not.toBe(first);
    expect(second).toEqual({ count: 2, label: "a" });
    expect(store.snapshot()).toBe(second);
    expect(Object.isFrozen(second)).toBe(true);
    expect(first).toEqual({ count: 1, label: "a" });
  });

  it("keeps its state apart from the object it was given", () => {
    const given = { count: 1 };
    const store = new ScreenStore(given);
    given.count = 5;
    expect(store.snapshot()).toEqual({ count: 1 });
  });

  it("calls each listener once per change after it subscribed, and not after its removal", () => {
    const store = new ScreenStore({ count: 0 });
    store.set({ count: 1 });
    const calls: number[] = [];
    const remove = store.subscribe(() => calls.push(store.snapshot().count));
    store.set({ count: 2 });
    store.set({ count: 3 });
    remove();
    store.set({ count: 4 });
    expect(calls).toEqual([2, 3]);
  });
});
