import { describe, expect, it } from "vitest";
import { ConfigManager } from "./config_manager";
import { AppConfig, DEFAULT_APP_CONFIG } from "../models/app/app_config";
import { MemoryPreferenceStore } from "../platform/memory/memory_preference_store";
import type { PreferenceStore } from "../platform/preference_store";

/** A memory store that records its writes and can fail or hold them on request. */
class ProbeStore implements PreferenceStore {
  readonly inner: MemoryPreferenceStore;
  readonly writes: Array<[string, string]> = [];
  /** Keys whose next writes fail, one failure per entry. */
  failures: string[] = [];
  /** When set, each write waits for `release()`. */
  holding = false;
  private held: Array<() => void> = [];
  inFlight = 0;
  maxInFlight = 0;

  constructor(entries: Record<string, string> = {}) {
    this.inner = new MemoryPreferenceStore(entries);
  }

  get(key: string): string | undefined {
    return this.inner.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
      const failing = this.failures.indexOf(key);
      if (failing >= 0) {
        this.failures.splice(failing, 1);
        throw new Error(`disk full writing ${key}`);
      }
      this.writes.push([key, value]);
      await this.inner.set(key, value);
    } finally {
      this.inFlight -= 1;
    }
  }

  release(): void {
    this.held.shift()?.();
  }
}

/** Lets every queued microtask and asap task run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const deployed = DEFAULT_APP_CONFIG.copyWith({ isDeployed: true, deviceId: "dev-7", nickname: "阿明" });
// Its stored text, written out by hand.
const DEPLOYED_TEXT =
  '{"deviceId":"dev-7","nickname":"阿明","latitude":0.0,"longitude":0.0,' +
  '"accelerometerSamplingPeriod":50000,"gyroscopeSamplingPeriod":50000,' +
  '"batterySamplingPeriod":600000000,"routinePeriod":30000000,' +
  '"accW":1.0,"accB":0.0,"accThresholdV3":0.8,"triggerThresholdV3":8,"resetThresholdV3":10,' +
  '"updateThreshold":1.2,"triggerThreshold":1.5,"resetThreshold":0.5,"staThreshold":2.5,"gyroThreshold":0.3,' +
  '"isDeployed":true,"isDropped":false,"sendShakingReport":false,"enableV2":false,"enableV3":false}';

function listen(manager: ConfigManager) {
  const seen: AppConfig[] = [];
  let completed = false;
  manager.stream.subscribe({ next: (c) => seen.push(c), complete: () => (completed = true) });
  return { seen, completed: () => completed };
}

describe("ConfigManager", () => {
  it("starts from the default record when nothing is stored", async () => {
    const manager = new ConfigManager(new MemoryPreferenceStore());
    manager.load();
    const listener = listen(manager);
    await settle();
    expect(manager.config).toBe(DEFAULT_APP_CONFIG);
    expect(listener.seen).toEqual([DEFAULT_APP_CONFIG]);
  });

  it("stores the record's compact text under APP_CONFIG and restores it after a restart", async () => {
    const store = new MemoryPreferenceStore();
    await new ConfigManager(store).update(deployed);
    expect(store.get("APP_CONFIG")).toBe(DEPLOYED_TEXT);

    const restarted = new ConfigManager(store);
    restarted.load();
    const listener = listen(restarted);
    await settle();
    expect(restarted.config).toEqual(deployed);
    expect(listener.seen).toEqual([deployed]);
  });

  it("makes the record current before the first wait, delivers it afterwards", async () => {
    const manager = new ConfigManager(new MemoryPreferenceStore());
    const listener = listen(manager);
    const pending = manager.update(deployed);
    expect(manager.config).toBe(deployed);
    expect(listener.seen).toEqual([]);
    await pending;
    await settle();
    expect(listener.seen).toEqual([DEFAULT_APP_CONFIG, deployed]);
  });

  it("gives a late listener only the latest record first", async () => {
    const manager = new ConfigManager(new MemoryPreferenceStore());
    const second = deployed.copyWith({ isDropped: true });
    await manager.update(deployed);
    await manager.update(second);
    const listener = listen(manager);
    await settle();
    expect(listener.seen).toEqual([second]);
  });

  it("notifies and rewrites for a record equal to the current one", async () => {
    const store = new ProbeStore();
    const manager = new ConfigManager(store);
    const listener = listen(manager);
    await manager.update(deployed);
    await manager.update(deployed.copyWith());
    await settle();
    expect(listener.seen).toEqual([DEFAULT_APP_CONFIG, deployed, deployed]);
    expect(store.writes).toEqual([["APP_CONFIG", DEPLOYED_TEXT], ["APP_CONFIG", DEPLOYED_TEXT]]);
  });

  it("writes one record at a time, in the order of updates, so the last update is the one stored", async () => {
    const store = new ProbeStore();
    store.holding = true;
    const manager = new ConfigManager(store);
    const listener = listen(manager);
    const records = [1, 2, 3].map((n) => DEFAULT_APP_CONFIG.copyWith({ nickname: `n${n}` }));
    const done = records.map((r) => manager.update(r));
    expect(manager.config).toBe(records[2]);
    for (let i = 0; i < 3; i += 1) {
      await settle();
      store.release();
    }
    await Promise.all(done);
    await settle();
    expect(store.maxInFlight).toBe(1);
    expect(store.writes.map(([, v]) => JSON.parse(v).nickname)).toEqual(["n1", "n2", "n3"]);
    expect(listener.seen.map((c) => c.nickname)).toEqual(["", "n1", "n2", "n3"]);
  });

  it("reports a failed write to the caller and keeps the record current; the next update stores the then-current one", async () => {
    const store = new ProbeStore();
    store.failures = ["APP_CONFIG"];
    const manager = new ConfigManager(store);
    await expect(manager.update(deployed)).rejects.toThrow(/disk full/);
    expect(manager.config).toBe(deployed);
    expect(store.get("APP_CONFIG")).toBeUndefined();
    const next = manager.config.copyWith({ isDropped: true });
    await manager.update(next);
    expect(AppConfig.fromJson(JSON.parse(store.get("APP_CONFIG")!))).toEqual(next);
  });

  it("ends the stream on dispose and writes nothing", async () => {
    const store = new ProbeStore();
    const manager = new ConfigManager(store);
    const listener = listen(manager);
    manager.dispose();
    await settle();
    expect(listener.completed()).toBe(true);
    expect(store.writes).toEqual([]);
  });

  it("writes nothing when it loads a readable record", async () => {
    const store = new ProbeStore({ APP_CONFIG: DEPLOYED_TEXT });
    const lines: string[] = [];
    const manager = new ConfigManager(store, (line) => lines.push(line));
    manager.load();
    await settle();
    expect(manager.config).toEqual(deployed);
    expect(store.writes).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe("ConfigManager.load of a stored text that does not read", () => {
  const withoutEnableV3 = DEPLOYED_TEXT.replace(',"enableV3":false', "");
  const badFlag = DEPLOYED_TEXT.replace('"isDeployed":true', '"isDeployed":"yes"').replace('"accW":1.0', '"accW":1.25');
  const identity = { deviceId: "dev-7", nickname: "阿明" };

  it.each([
    ["a missing key", withoutEnableV3, { ...identity, isDeployed: true }],
    ["a wrong type", badFlag, { ...identity, accW: 1.25 }],
    ["a lone readable field", '{"deviceId":"dev-9","latitude":"north"}', { deviceId: "dev-9" }],
    ["text that is no JSON", '{"deviceId":"dev-7",', {}],
    ["a JSON array", '["dev-7"]', {}],
    ["a JSON number", "42", {}],
    ["JSON null", "null", {}],
    ["an empty text", "", {}],
  ])("keeps the station's readable fields from %s and the text under a backup key", async (_label, stored, kept) => {
    const store = new ProbeStore({ APP_CONFIG: stored });
    const lines: string[] = [];
    const manager = new ConfigManager(store, (line) => lines.push(line));
    manager.load();
    const listener = listen(manager);
    await settle();

    const expected = { ...DEFAULT_APP_CONFIG.toJson(), ...kept };
    expect(manager.config.toJson()).toEqual(expected);
    expect(listener.seen.map((c) => c.toJson())).toEqual([expected]);
    expect(store.get("APP_CONFIG_BACKUP")).toBe(stored);
    expect(store.get("APP_CONFIG")).toBe(stored);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/APP_CONFIG_BACKUP/);
    expect(lines[0]).not.toMatch(/\n/);

    await manager.update(manager.config.copyWith({ isDropped: true }));
    expect(AppConfig.fromJson(JSON.parse(store.get("APP_CONFIG")!)).toJson()).toEqual({ ...expected, isDropped: true });
    expect(store.get("APP_CONFIG_BACKUP")).toBe(stored);
  });

  it("retries a backup that failed before the stored entry is first overwritten", async () => {
    const store = new ProbeStore({ APP_CONFIG: withoutEnableV3 });
    store.failures = ["APP_CONFIG_BACKUP"];
    const lines: string[] = [];
    const manager = new ConfigManager(store, (line) => lines.push(line));
    manager.load();
    await settle();
    expect(store.get("APP_CONFIG_BACKUP")).toBeUndefined();
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/could not keep/);

    await manager.update(manager.config);
    expect(store.writes.map(([key]) => key)).toEqual(["APP_CONFIG_BACKUP", "APP_CONFIG"]);
    expect(store.get("APP_CONFIG_BACKUP")).toBe(withoutEnableV3);
  });

  it("leaves the stored entry alone while its backup cannot be written", async () => {
    const store = new ProbeStore({ APP_CONFIG: withoutEnableV3 });
    store.failures = ["APP_CONFIG_BACKUP", "APP_CONFIG_BACKUP"];
    const manager = new ConfigManager(store, () => {});
    manager.load();
    const next = manager.config.copyWith({ isDropped: true });
    await expect(manager.update(next)).rejects.toThrow(/disk full/);
    expect(manager.config).toBe(next);
    expect(store.get("APP_CONFIG")).toBe(withoutEnableV3);
    await manager.update(manager.config);
    expect(store.get("APP_CONFIG_BACKUP")).toBe(withoutEnableV3);
    expect(AppConfig.fromJson(JSON.parse(store.get("APP_CONFIG")!))).toEqual(next);
  });
});

describe("ConfigManager.update of a record JSON cannot carry", () => {
  it("rejects instead of throwing, keeps the record current and writes nothing", async () => {
    const store = new ProbeStore();
    const manager = new ConfigManager(store);
    const broken = DEFAULT_APP_CONFIG.copyWith({ accW: Number.NaN });
    const pending = manager.update(broken);
    expect(manager.config).toBe(broken);
    await expect(pending).rejects.toThrow(/finite/);
    expect(store.writes).toEqual([]);
  });
});
