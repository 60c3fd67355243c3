// The stations the detector knows when the logic server starts: every
// registered device that counts for events, where it is known to be (its
// synchronized position, else the one it registered with), last heard when
// it last reported, synchronized or registered. Phones report only while
// shaking but keep synchronizing while quiet, so the quiet stations near a
// source count in the share of nearby stations that triggered from the
// first report on, not only once each has shaken.
import { parseIsoDateTime } from "../src/utils/time";
import type { StationSighting } from "./detector/types";
import { knownPositions } from "./report_admission";
import type { BackendStore, DeviceRow } from "./store";

export function stationSightings(store: BackendStore, counts: (device: DeviceRow) => boolean): StationSighting[] {
  const reported = new Map(store.latestReports().map((r) => [r.deviceId, parseIsoDateTime(r.receivedAt)]));
  return store
    .devices()
    .filter(counts)
    .map((device) => stationSighting(device, reported.get(device.id) ?? 0));
}

/** One device as a station the detector knows, last heard at the latest of its registration, synchronization and `reportedUs`. */
export function stationSighting(device: DeviceRow, reportedUs: number): StationSighting {
  const [latitude, longitude] = knownPositions(device)[0] as [number, number];
  const heard = [parseIsoDateTime(device.registeredAt), reportedUs, device.synchronizedAt === null ? 0 : parseIsoDateTime(device.synchronizedAt)];
  return { deviceId: device.id, latitude, longitude, lastHeardUs: Math.max(...heard) };
}
