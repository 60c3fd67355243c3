import type { Observable } from "rxjs";

/** The screen side's keys in the preference store; every one is a boolean. */
export const ALARM_PREFERENCE_KEYS = ["IS_ALARM_ON_DROP", "IS_ALARM_ON_INTERNET_DISCONNECT", "IS_ALARM_ON_LOW_BATTERY"] as const;

export type AlarmPreferenceKey = (typeof ALARM_PREFERENCE_KEYS)[number];

/**
 * The screen side's handle on the preference store (`rxPrefs`): boolean
 * values by key. Reading a key that was never written yields undefined; the
 * caller applies its default.
 */
export interface ScreenPreferences {
  getBool(key: AlarmPreferenceKey): Promise<boolean | undefined>;
  setBool(key: AlarmPreferenceKey, value: boolean): Promise<void>;
  /** Values set by another screen open at the same time (another browser tab), as they are set. */
  changes(): Observable<PreferenceChange>;
}

export interface PreferenceChange {
  readonly key: AlarmPreferenceKey;
  readonly value: boolean;
}
