// A rehearsal's earthquakes from a CSV file: a header naming the columns
// offsetS, latitude, longitude, depthKm, magnitude and optionally strike and
// rupture, then one earthquake a line, its origin offsetS seconds after the
// run's origin time. Blank lines and lines starting with # are skipped; an
// empty strike or rupture cell takes the run's.
import { excerpt } from "../../utils/excerpt";
import { MICROS_PER_SECOND, type Instant } from "../../utils/time";
import { readBoundedText } from "./bounded_text_file";
import type { RuptureMode } from "./rupture";
import type { Earthquake } from "./scenario";

export class ScenarioFileError extends Error {
  override readonly name = "ScenarioFileError";
}

const REQUIRED = ["offsetS", "latitude", "longitude", "depthKm", "magnitude"] as const;
const OPTIONAL = ["strike", "rupture"] as const;
/** Earthquakes one run takes, at most. */
export const MAX_EARTHQUAKES = 100;
/** Room for the most earthquakes a run takes and many comments. */
export const MAX_SCENARIO_FILE_BYTES = 1024 * 1024;
/** An earthquake's line, the header and a comment fit in this many characters. */
export const MAX_SCENARIO_FILE_LINE = 1024;

/** The text of a scenario file, read as a stream within MAX_SCENARIO_FILE_BYTES and lines of MAX_SCENARIO_FILE_LINE characters. */
export function readScenarioText(path: string): string {
  return readBoundedText(
    path,
    { bytes: MAX_SCENARIO_FILE_BYTES, bytesReason: `more than a scenario of ${MAX_EARTHQUAKES} earthquakes takes`, lineCharacters: MAX_SCENARIO_FILE_LINE, lineReason: "not a scenario file" },
    ScenarioFileError,
  );
}

/** What an earthquake takes from the run when its line leaves it out: the strike of earthquake `k` (from 0), and the rupture. */
export interface ScenarioDefaults {
  readonly strike: (k: number) => number;
  readonly rupture: RuptureMode;
}

export function parseScenario(text: string, source: string, origin: Instant, defaults: ScenarioDefaults): Earthquake[] {
  const lines = text.split(/\r?\n/).map((line, i) => ({ line, number: i + 1 })).filter(({ line }) => line.trim() !== "" && !line.trim().startsWith("#"));
  const header = lines.shift();
  if (header === undefined) throw new ScenarioFileError(`${source}: no header line (${REQUIRED.join(",")})`);
  const columns = header.line.split(",").map((c) => c.trim());
  for (const name of REQUIRED) if (!columns.includes(name)) throw new ScenarioFileError(`${source}: the header has no "${name}" column`);
  for (const name of columns) {
    if (![...REQUIRED, ...OPTIONAL].includes(name as never)) throw new ScenarioFileError(`${source}: unknown column ${JSON.stringify(excerpt(name, 40))}: use ${[...REQUIRED, ...OPTIONAL].join(", ")}`);
  }
  if (new Set(columns).size !== columns.length) throw new ScenarioFileError(`${source}: a column is named twice in the header`);
  if (lines.length === 0) throw new ScenarioFileError(`${source}: no earthquakes after the header`);
  if (lines.length > MAX_EARTHQUAKES) throw new ScenarioFileError(`${source}: ${lines.length} earthquakes, at most ${MAX_EARTHQUAKES} are run`);
  return lines.map(({ line, number }, k): Earthquake => {
    const cells = line.split(",").map((c) => c.trim());
    if (cells.length !== columns.length) throw new ScenarioFileError(`${source}, line ${number}: ${cells.length} fields, the header has ${columns.length}`);
    const at = (name: string): string => (columns.includes(name) ? (cells[columns.indexOf(name)] as string) : "");
    const number_ = (name: string, min: number, max: number): number => {
      const value = Number(at(name));
      if (at(name) === "" || !Number.isFinite(value) || value < min || value > max) throw new ScenarioFileError(`${source}, line ${number}: ${name} must be a number from ${min} to ${max}, not ${JSON.stringify(excerpt(at(name), 40))}`);
      return value;
    };
    const rupture = at("rupture") === "" ? defaults.rupture : at("rupture");
    if (rupture !== "unilateral" && rupture !== "bilateral") throw new ScenarioFileError(`${source}, line ${number}: rupture must be unilateral or bilateral, not ${JSON.stringify(excerpt(rupture, 40))}`);
    return {
      origin: origin + Math.round(number_("offsetS", 0, 86_400) * MICROS_PER_SECOND),
      latitude: number_("latitude", -90, 90),
      longitude: number_("longitude", -180, 180),
      depth: number_("depthKm", 0, 700),
      magnitude: number_("magnitude", -2, 10),
      strike: at("strike") === "" ? defaults.strike(k) : number_("strike", 0, 360),
      rupture,
    };
  });
}
