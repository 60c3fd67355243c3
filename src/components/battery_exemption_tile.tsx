// The battery-optimisation exemption as a permission card, drawn on a phone
// only (a browser's build draws nothing). Like the permission tiles it asks
// every time it is drawn; it also asks when the app comes back to the
// foreground, since the system's request answers outside the app.
import { useEffect, useReducer, useState } from "react";
import { filter } from "rxjs";
import { useScreenPlatform } from "../platform/screen_platform_context";
import { PermissionCard } from "./permission_tile";

export const BATTERY_TILE_TITLE = "忽略電池最佳化";
export const BATTERY_TILE_SUBTITLE = "讓偵測器在螢幕關閉、長時間待機時持續運作，不被系統的省電功能暫停或關閉。";

export function BatteryExemptionTile() {
  const { unattendedRunning, lifecycle } = useScreenPlatform();
  /** Undefined while not known to apply: nothing is drawn. */
  const [exempt, setExempt] = useState<boolean | undefined>(undefined);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const subscription = lifecycle
      .changes()
      .pipe(filter((state) => state === "resumed"))
      .subscribe(() => redraw());
    return () => subscription.unsubscribe();
  }, [lifecycle]);

  useEffect(() => {
    let shown = true;
    unattendedRunning.state().then(
      (phone) => shown && setExempt(phone === "notApplicable" ? undefined : phone.batteryExempt),
      // A module that cannot answer leaves a card already drawn as not granted.
      () => shown && setExempt((was) => (was === undefined ? undefined : false)),
    );
    return () => {
      shown = false;
    };
  });

  if (exempt === undefined) return null;
  return <PermissionCard title={BATTERY_TILE_TITLE} subtitle={BATTERY_TILE_SUBTITLE} name="battery" granted={exempt} />;
}
