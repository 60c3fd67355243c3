// The stations of a rehearsal: read from a CSV file or placed at random in a
// region, each with its noise level and configuration overrides, and a seeded
// share of them off (not deployed) for the run.
import { AppConfig, DEFAULT_APP_CONFIG } from "../../models/app/app_config";
import { uniform } from "../../platform/node/sensor_noise";
import { excerpt } from "../../utils/excerpt";
import { readBoundedText } from "./bounded_text_file";

export interface Station {
  readonly id: string;
  readonly latitude: number;
  readonly longitude: number;
  /** Accelerometer noise RMS per axis, m/s²; undefined for the run's default. */
  readonly noise?: number;
  /** Its network time minus the true time, ms; undefined for one drawn from the run's --clock-offset. */
  readonly clockOffsetMs?: number;
  /** Where its reports say it is, when that is not where it is. */
  readonly reportedLatitude?: number;
  readonly reportedLongitude?: number;
  /** Median time from a reading to its report's arrival, ms; undefined for the run's --latency. */
  readonly latencyMs?: number;
  /** AppConfig JSON keys and values that this station runs with instead of the run's. */
  readonly overrides: Readonly<Record<string, string | number | boolean>>;
}

export interface Region {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export class StationFileError extends Error {
  override readonly name = "StationFileError";
}

/** A million stations of a few dozen characters each, with room for overrides. */
export const MAX_STATIONS_FILE_BYTES = 256 * 1024 * 1024;
/** The header with every configuration field fits in this many characters, and a station's line too. */
export const MAX_STATIONS_FILE_LINE = 4096;

/**
 * The text of a station file, read as a stream within MAX_STATIONS_FILE_BYTES
 * and lines of at most MAX_STATIONS_FILE_LINE characters.
 */
export function readStationsText(path: string): string {
  return readBoundedText(
    path,
    { bytes: MAX_STATIONS_FILE_BYTES, bytesReason: "more than a file of the most stations a run takes", lineCharacters: MAX_STATIONS_FILE_LINE, lineReason: "not a station file" },
    StationFileError,
  );
}

const REQUIRED = ["id", "latitude", "longitude"] as const;
/** Columns of the station's own besides the configuration fields; an empty cell keeps the run's value. */
const OWN = ["noise", "clockOffsetMs", "reportedLatitude", "reportedLongitude", "latencyMs"] as const;
const CONFIG_KEYS: ReadonlySet<string> = new Set(Object.keys(DEFAULT_APP_CONFIG.toJson()));
/** Identity and location come from the station's own columns; the run decides deployment and reports. */
const NOT_OVERRIDDEN: ReadonlySet<string> = new Set(["deviceId", "latitude", "longitude", "isDeployed", "sendShakingReport"]);

function cell(text: string): string | number | boolean {
  const trimmed = text.trim();
  if (trimmed === "true" || trimmed === "false") return trimmed === "true";
  const n = Number(trimmed);
  return trimmed !== "" && Number.isFinite(n) ? n : trimmed;
}

/**
 * Reads a CSV text with a header line: id, latitude, longitude (required),
 * noise (m/s²), clockOffsetMs, reportedLatitude, reportedLongitude,
 * latencyMs (optional), and any AppConfig field names as per-station
 * overrides. An empty cell keeps the run's value (the reported position: the
 * true one). Blank lines and lines starting with # are skipped.
 */
export function parseStations(text: string, source: string): Station[] {
  const lines = text.split(/\r?\n/).map((line, i) => ({ line, number: i + 1 })).filter(({ line }) => line.trim() !== "" && !line.trim().startsWith("#"));
  const header = lines.shift();
  if (header === undefined) throw new StationFileError(`${source}: no header line (id,latitude,longitude,...)`);
  const columns = header.line.split(",").map((c) => c.trim());
  for (const name of REQUIRED) if (!columns.includes(name)) throw new StationFileError(`${source}: the header has no "${name}" column`);
  for (const name of columns) {
    if (REQUIRED.includes(name as (typeof REQUIRED)[number]) || OWN.includes(name as (typeof OWN)[number])) continue;
    if (!CONFIG_KEYS.has(name) || NOT_OVERRIDDEN.has(name)) {
      throw new StationFileError(`${source}: unknown column ${JSON.stringify(excerpt(name, 40))}: use ${[...REQUIRED, ...OWN].join(", ")} or a configuration field other than ${[...NOT_OVERRIDDEN].join(", ")}`);
    }
  }
  const ids = new Set<string>();
  return lines.map(({ line, number }) => {
    const cells = line.split(",");
    if (cells.length !== columns.length) throw new StationFileError(`${source}, line ${number}: ${cells.length} fields, the header has ${columns.length}`);
    const at = (name: string): string => (cells[columns.indexOf(name)] as string).trim();
    const id = at("id");
    if (id === "") throw new StationFileError(`${source}, line ${number}: empty id`);
    if (ids.has(id)) throw new StationFileError(`${source}, line ${number}: id ${JSON.stringify(excerpt(id, 40))} appears twice`);
    ids.add(id);
    const latitude = Number(at("latitude"));
    const longitude = Number(at("longitude"));
    if (at("latitude") === "" || !(Math.abs(latitude) <= 90)) throw new StationFileError(`${source}, line ${number}: latitude must be from -90 to 90, not ${JSON.stringify(excerpt(at("latitude"), 40))}`);
    if (at("longitude") === "" || !(Math.abs(longitude) <= 180)) throw new StationFileError(`${source}, line ${number}: longitude must be from -180 to 180, not ${JSON.stringify(excerpt(at("longitude"), 40))}`);
    /** The column's number, undefined when the column or its cell is empty; refused unless `ok`. */
    const own = (name: (typeof OWN)[number], ok: (value: number) => boolean, what: string): number | undefined => {
      if (!columns.includes(name) || at(name) === "") return undefined;
      const value = Number(at(name));
      if (!Number.isFinite(value) || !ok(value)) throw new StationFileError(`${source}, line ${number}: ${name} must be ${what}, not ${JSON.stringify(excerpt(at(name), 40))}`);
      return value;
    };
    const noise = own("noise", (v) => v >= 0, "a non-negative number (m/s2)");
    const clockOffsetMs = own("clockOffsetMs", () => true, "a number (ms)");
    const reportedLatitude = own("reportedLatitude", (v) => Math.abs(v) <= 90, "from -90 to 90");
    const reportedLongitude = own("reportedLongitude", (v) => Math.abs(v) <= 180, "from -180 to 180");
    const latencyMs = own("latencyMs", (v) => v >= 0, "a non-negative number (ms)");
    if ((reportedLatitude === undefined) !== (reportedLongitude === undefined)) throw new StationFileError(`${source}, line ${number}: give both reportedLatitude and reportedLongitude, or neither`);
    const overrides: Record<string, string | number | boolean> = {};
    for (const name of columns) if (CONFIG_KEYS.has(name) && !NOT_OVERRIDDEN.has(name) && at(name) !== "") overrides[name] = cell(at(name));
    return { id, latitude, longitude, noise, clockOffsetMs, reportedLatitude, reportedLongitude, latencyMs, overrides };
  });
}

/** `count` stations placed uniformly at random (by area) in the region, named S0001…; the same seed gives the same places. */
export function randomStations(count: number, region: Region, seed: number): Station[] {
  const rad = Math.PI / 180;
  const sinSouth = Math.sin(region.south * rad);
  const sinNorth = Math.sin(region.north * rad);
  const width = String(count).length;
  return Array.from({ length: count }, (_, i) => ({
    id: `S${String(i + 1).padStart(Math.max(4, width), "0")}`,
    latitude: Math.asin(sinSouth + uniform(seed, 11, i) * (sinNorth - sinSouth)) / rad,
    longitude: region.west + uniform(seed, 12, i) * (region.east - region.west),
    overrides: {},
  }));
}

/** Whether the index-th station is off for the run, so that about `share` of them are. */
export function isOff(seed: number, index: number, share: number): boolean {
  return uniform(seed, 13, index) < share;
}

/** The station's configuration: the run's, its overrides, its identity and the position it reports, deployed with reports on (unless it is off). */
export function stationConfig(base: AppConfig, station: Station, off: boolean): AppConfig {
  const json = {
    ...(base.toJson() as Record<string, unknown>),
    ...station.overrides,
    deviceId: station.id,
    latitude: station.reportedLatitude ?? station.latitude,
    longitude: station.reportedLongitude ?? station.longitude,
  };
  let config: AppConfig;
  try {
    config = AppConfig.fromJson(json);
  } catch (error) {
    throw new StationFileError(`station ${JSON.stringify(station.id)}: its configuration overrides do not read: ${(error as Error).message}`);
  }
  return config.copyWith({ isDeployed: !off, sendShakingReport: true });
}
