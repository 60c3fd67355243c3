// The app's own Android module, looked up in the native runtime. Its
// contract (functions, events, batches) is declared in sismora_device_module.ts,
// which imports nothing, so Node-side checks of the contract can read it.
import { requireNativeModule } from "expo-modules-core";
import type { SismoraDeviceModule } from "./sismora_device_module";

export type * from "./sismora_device_module";

let module: SismoraDeviceModule | undefined;

/** The module, looked up on first use. */
export function sismoraDevice(): SismoraDeviceModule {
  module ??= requireNativeModule<SismoraDeviceModule>("SismoraDevice");
  return module;
}
