// The places a forecast is made for: a CSV of name, latitude, longitude
// (WGS 84 degrees) under a header line, "#" lines being comments. The project
// ships Taiwan's county and city seats; `sismora backend --places FILE` gives
// another list.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export interface Place {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
}

export const DEFAULT_PLACES_FILE = join(__dirname, "taiwan_seats.csv");

const HEADER = "name,latitude,longitude";

export class PlacesFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PlacesFileError";
  }
}

export function parsePlaces(text: string, file: string): Place[] {
  const places: Place[] = [];
  const names = new Set<string>();
  let header = false;
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) return;
    const where = `${file}:${i + 1}`;
    if (!header) {
      if (line.replace(/\s/g, "").toLowerCase() !== HEADER) throw new PlacesFileError(`${where}: the first line must be the header ${HEADER}`);
      header = true;
      return;
    }
    const fields = line.split(",").map((field) => field.trim());
    if (fields.length !== 3) throw new PlacesFileError(`${where}: expected name,latitude,longitude, got ${fields.length} fields`);
    const [name, latText, lonText] = fields as [string, string, string];
    const latitude = latText === "" ? NaN : Number(latText);
    const longitude = lonText === "" ? NaN : Number(lonText);
    if (name === "") throw new PlacesFileError(`${where}: the name is empty`);
    // A control character could not be written in the alerts' XML, nor shown.
    if (/\p{Cc}/u.test(name)) throw new PlacesFileError(`${where}: the name ${JSON.stringify(name)} holds a control character`);
    if (names.has(name)) throw new PlacesFileError(`${where}: ${name} is listed twice`);
    if (!(Math.abs(latitude) <= 90)) throw new PlacesFileError(`${where}: latitude must be a number from -90 to 90, not ${JSON.stringify(latText)}`);
    if (!(Math.abs(longitude) <= 180)) throw new PlacesFileError(`${where}: longitude must be a number from -180 to 180, not ${JSON.stringify(lonText)}`);
    names.add(name);
    places.push({ name, latitude, longitude });
  });
  if (places.length === 0) throw new PlacesFileError(`${file}: no places listed`);
  return places;
}

export function loadPlaces(file: string = DEFAULT_PLACES_FILE): Place[] {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new PlacesFileError(`cannot read the places file ${file}: ${(error as Error).message}`);
  }
  return parsePlaces(text, file);
}
