// The phone's battery exemption, maker's page and lock screen, through the
// app's own module.
import type { PhoneMaker, PhoneRunningState, UnattendedRunning } from "../unattended_running";
import type { SismoraDeviceModule } from "./sismora_device_module";

/** Brands and the system family their battery manager belongs to, as Android names the maker (any case). */
const FAMILIES: ReadonlyMap<string, PhoneMaker> = new Map([
  ["xiaomi", "xiaomi"],
  ["redmi", "xiaomi"],
  ["poco", "xiaomi"],
  ["huawei", "huawei"],
  ["honor", "huawei"],
  ["oppo", "oppo"],
  ["realme", "oppo"],
  ["oneplus", "oppo"],
  ["vivo", "vivo"],
  ["iqoo", "vivo"],
  ["samsung", "samsung"],
]);

/** The family of a maker's name as the phone gives it ("Xiaomi", "HUAWEI", "samsung"…). */
export function phoneMaker(name: string): PhoneMaker | undefined {
  return FAMILIES.get(name.trim().toLowerCase());
}

export class ModuleUnattendedRunning implements UnattendedRunning {
  constructor(private readonly device: SismoraDeviceModule) {}

  async state(): Promise<PhoneRunningState> {
    return {
      batteryExempt: this.device.isIgnoringBatteryOptimizations(),
      maker: phoneMaker(this.device.deviceMaker()),
      secureLockScreen: this.device.isSecureLockScreen(),
    };
  }

  async requestBatteryExemption(): Promise<void> {
    this.device.requestIgnoreBatteryOptimizations();
  }

  async openMakerSettings(): Promise<boolean> {
    return this.device.openMakerAutostartSettings();
  }
}
