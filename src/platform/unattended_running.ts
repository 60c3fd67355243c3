// What lets the station run unattended on a phone: the battery-optimisation
// exemption, the maker's own battery manager, and whether a secure lock
// screen holds the start after a reboot until the first unlock. A browser's
// build has none of these.

/** Makers whose systems stop background apps unless the volunteer allows them, by the family of their system. */
export type PhoneMaker = "xiaomi" | "huawei" | "oppo" | "vivo" | "samsung";

export interface PhoneRunningState {
  /** The app is exempt from battery optimisations. */
  readonly batteryExempt: boolean;
  /** The maker whose battery manager needs the app allowed; undefined for any other phone. */
  readonly maker: PhoneMaker | undefined;
  /** A PIN, pattern or password is set: after a reboot the station starts only at the first unlock. */
  readonly secureLockScreen: boolean;
}

export interface UnattendedRunning {
  /** The phone's state now, or "notApplicable" where nothing of this kind stops the station. */
  state(): Promise<PhoneRunningState | "notApplicable">;
  /** Opens the system's request to exempt the app; resolves once it is shown, not when answered. */
  requestBatteryExemption(): Promise<void>;
  /** Opens the maker's autostart or background page; false when the phone has none known. */
  openMakerSettings(): Promise<boolean>;
}
