// The preference store on the phone: one MMKV instance shared by the service
// task and the screens, which run in the same process. MMKV keeps the whole
// store mapped in memory, so reads are synchronous, and a write is in the
// memory map (which the system writes back even if the app is killed) when
// `set` returns.
import { createMMKV, type MMKV } from "react-native-mmkv";
import { NEVER, type Observable } from "rxjs";
import type { PreferenceStore } from "../preference_store";
import type { AlarmPreferenceKey, PreferenceChange, ScreenPreferences } from "../screen_preferences";

export const PREFERENCES_ID = "sismora.preferences";

let shared: MMKV | undefined;

/** The one MMKV instance of the app, opened on first use. */
export function preferencesStorage(): MMKV {
  shared ??= createMMKV({ id: PREFERENCES_ID });
  return shared;
}

/** The service's text entries ("APP_CONFIG"). */
export class MmkvPreferenceStore implements PreferenceStore {
  constructor(private readonly storage: MMKV) {}

  get(key: string): string | undefined {
    return this.storage.getString(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.set(key, value);
  }
}

/** The screens' three alarm switches, stored as booleans. */
export class MmkvScreenPreferences implements ScreenPreferences {
  constructor(private readonly storage: MMKV) {}

  async getBool(key: AlarmPreferenceKey): Promise<boolean | undefined> {
    return this.storage.getBoolean(key);
  }

  async setBool(key: AlarmPreferenceKey, value: boolean): Promise<void> {
    this.storage.set(key, value);
  }

  /** The phone shows one screen at a time, which reads the switches when it opens. */
  changes(): Observable<PreferenceChange> {
    return NEVER;
  }
}
