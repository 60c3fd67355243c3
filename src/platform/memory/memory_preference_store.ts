import type { PreferenceStore } from "../preference_store";

/** A preference store held in memory only, for unit tests of the core. */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly entries: Map<string, string>;

  constructor(entries: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(entries));
  }

  get(key: string): string | undefined {
    return this.entries.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
}
