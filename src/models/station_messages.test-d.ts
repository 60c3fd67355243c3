// Type-level checks of the station messages, run by vitest's type check (and by tsc):
// each listen and command is typed by its name, and a wrong record does not compile.
import type { Observable } from "rxjs";
import { describe, expectTypeOf, it } from "vitest";
import type { AppConfig } from "./app/app_config";
import type { BatteryInfo } from "./app/battery_info";
import { AccelerometerReading } from "./app/sensor_readings";
import type { ShakingReportBody } from "./api/shaking_report_body";
import type { SentMessage } from "./station_messages";
import type { ConnectivityKind } from "../platform/connectivity";
import type { ScreenServiceHost } from "../platform/screen_service_host";

declare const host: ScreenServiceHost;

describe("station message types", () => {
  it("types each listen by its name", () => {
    expectTypeOf(host.listen("synchronize")).toEqualTypeOf<Observable<AppConfig>>();
    expectTypeOf(host.listen("getFilteredAcc")).toEqualTypeOf<Observable<AccelerometerReading>>();
    expectTypeOf(host.listen("publishShaking")).toEqualTypeOf<Observable<ShakingReportBody>>();
    expectTypeOf(host.listen("publishBatteryState")).toEqualTypeOf<Observable<BatteryInfo>>();
    expectTypeOf(host.listen("publishSensorState")).toEqualTypeOf<Observable<string[]>>();
  });

  it("refuses a wrong record, command or name", () => {
    const use = (_config: AppConfig) => undefined;
    // @ts-expect-error a filtered reading is no configuration
    host.listen("getFilteredAcc").subscribe((reading) => use(reading));
    // @ts-expect-error "configure" takes a configuration, not a reading
    host.send("configure", new AccelerometerReading({ x: 0, y: 0, z: 1, timestamp: 0 }));
    // @ts-expect-error not a message of the station
    host.listen("synchronise");
  });

  it("types each publish by its name", () => {
    expectTypeOf<SentMessage<"synchronize">>().toEqualTypeOf<AppConfig>();
    expectTypeOf<SentMessage<"publishShaking">>().toEqualTypeOf<ShakingReportBody>();
    expectTypeOf<SentMessage<"publishConnectivity">>().toEqualTypeOf<readonly ConnectivityKind[]>();
  });
});
