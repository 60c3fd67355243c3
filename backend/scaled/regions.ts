// The regions detectors own: boxes of latitude and longitude, each detector
// seeing the picks of its box and of a margin around it wider than the
// detector gathers picks for one event, and keeping the events whose
// epicentre lies in its own box.
import { distanceKm } from "../detector/geo";

export interface Region {
  readonly name: string;
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** Wider than the detector's cluster radius (80 km) plus its first-station bound (40 km). */
export const OVERLAP_KM = 150;

export const WHOLE_EARTH: Region = { name: "r1", south: -90, west: -180, north: 90, east: 180 };

/** `south,west,north,east` boxes separated by `;`, named r1, r2, … in order. */
export function parseRegions(text: string): Region[] {
  const boxes = text.split(";").map((part) => part.trim()).filter((part) => part !== "");
  if (boxes.length === 0) throw new Error("--regions needs at least one box south,west,north,east");
  return boxes.map((box, i) => {
    const values = box.split(",").map((v) => Number(v.trim()));
    const [south, west, north, east] = values;
    if (values.length !== 4 || values.some((v) => !Number.isFinite(v)) || !(south! < north! && west! < east!) || south! < -90 || north! > 90 || west! < -180 || east! > 180) {
      throw new Error(`--regions: ${JSON.stringify(box)} is not a box south,west,north,east in degrees (south < north, west < east)`);
    }
    return { name: `r${i + 1}`, south: south!, west: west!, north: north!, east: east! };
  });
}

/** Whether the point lies in the region's own box (south and west edges included). */
export function owns(region: Region, latitude: number, longitude: number): boolean {
  return latitude >= region.south && (latitude < region.north || region.north === 90) && longitude >= region.west && (longitude < region.east || region.east === 180);
}

/** Distance from the point to the region's box, 0 inside it. */
function distanceToBox(region: Region, latitude: number, longitude: number): number {
  const lat = Math.min(Math.max(latitude, region.south), region.north);
  const lon = Math.min(Math.max(longitude, region.west), region.east);
  return distanceKm(lat, lon, latitude, longitude);
}

/** Whether the point lies in the box or within the overlap of it. */
export function sees(region: Region, latitude: number, longitude: number): boolean {
  return owns(region, latitude, longitude) || distanceToBox(region, latitude, longitude) <= OVERLAP_KM;
}

/** The region whose box holds the point, or for a point outside every box (offshore), the nearest one. */
export function ownerOf(regions: readonly Region[], latitude: number, longitude: number): Region | undefined {
  const inside = regions.find((r) => owns(r, latitude, longitude));
  if (inside) return inside;
  let nearest: Region | undefined;
  let nearestKm = Infinity;
  for (const region of regions) {
    const km = distanceToBox(region, latitude, longitude);
    if (km < nearestKm) [nearest, nearestKm] = [region, km];
  }
  return nearest;
}
