// The finite fault of a rehearsal's earthquake: a vertical rectangle along its
// strike, sized by the strike-slip regressions of Wells and Coppersmith
// (1994), "New empirical relationships among magnitude, rupture length,
// rupture width, rupture area, and surface displacement", BSSA 84(4),
// 974-1002, Table 2A:
//   log10 RLD = -2.57 + 0.62 M   (subsurface rupture length, km; M 4.8-8.1)
//   log10 RW  = -0.76 + 0.27 M   (down-dip rupture width, km; M 4.8-8.1)
// The rupture starts at the hypocentre and spreads at RUPTURE_SPEED: to one
// side along the strike (unilateral) or to both (bilateral). Distances are
// those the ground-motion relations are fitted with: to the closest point of
// the rupture (Rrup) and of its surface projection (Rjb).

/** km/s: about 0.8 of the crust's S speed, as ruptures mostly run. */
export const RUPTURE_SPEED = 2.8;
const KM_PER_DEGREE = 111.19508;
/** Pieces the rupture is cut into along its strike for the timing of its shaking, at most. */
const MAX_PATCHES = 300;
const PATCH_KM = 1;

export type RuptureMode = "unilateral" | "bilateral";

export interface Hypocentre {
  readonly latitude: number;
  readonly longitude: number;
  /** km. */
  readonly depth: number;
  readonly magnitude: number;
  /** Degrees clockwise from north; a unilateral rupture runs toward it. */
  readonly strike: number;
  readonly rupture: RuptureMode;
}

/** Subsurface rupture length, km. */
export const ruptureLength = (magnitude: number): number => 10 ** (-2.57 + 0.62 * magnitude);
/** Down-dip rupture width, km. */
export const ruptureWidth = (magnitude: number): number => 10 ** (-0.76 + 0.27 * magnitude);

export interface Rupture {
  readonly hypocentre: Hypocentre;
  /** Along-strike extent from the hypocentre, km (negative: against the strike). */
  readonly from: number;
  readonly to: number;
  /** Depths of the top and bottom edges, km. */
  readonly top: number;
  readonly bottom: number;
}

export function rupture(hypocentre: Hypocentre): Rupture {
  const length = ruptureLength(hypocentre.magnitude);
  const width = ruptureWidth(hypocentre.magnitude);
  const top = Math.max(0, hypocentre.depth - width / 2);
  const [from, to] = hypocentre.rupture === "unilateral" ? [0, length] : [-length / 2, length / 2];
  return { hypocentre, from, to, top, bottom: top + width };
}

/** A station's place against the fault: km along the strike from the epicentre and km across it. */
export function faultCoordinates(r: Rupture, latitude: number, longitude: number): { along: number; across: number } {
  const { hypocentre: h } = r;
  const north = (latitude - h.latitude) * KM_PER_DEGREE;
  const east = (longitude - h.longitude) * KM_PER_DEGREE * Math.cos((h.latitude * Math.PI) / 180);
  const s = (h.strike * Math.PI) / 180;
  return { along: east * Math.sin(s) + north * Math.cos(s), across: east * Math.cos(s) - north * Math.sin(s) };
}

/** The ends of the rupture's surface trace (latitude, longitude), from its start. */
export function traceEnds(r: Rupture): [[number, number], [number, number]] {
  const { hypocentre: h } = r;
  const s = (h.strike * Math.PI) / 180;
  const at = (along: number): [number, number] => [h.latitude + (along * Math.cos(s)) / KM_PER_DEGREE, h.longitude + (along * Math.sin(s)) / (KM_PER_DEGREE * Math.cos((h.latitude * Math.PI) / 180))];
  return [at(r.from), at(r.to)];
}

export interface SiteDistances {
  /** To the closest point of the rupture, km. */
  readonly rrup: number;
  /** To the closest point of its surface projection (a line: the plane is vertical), km. */
  readonly rjb: number;
  /** Depth of the rupture's top edge, km. */
  readonly ztor: number;
}

export function siteDistances(r: Rupture, latitude: number, longitude: number): SiteDistances {
  const { along, across } = faultCoordinates(r, latitude, longitude);
  const off = along < r.from ? r.from - along : along > r.to ? along - r.to : 0;
  const rjb = Math.hypot(off, across);
  return { rrup: Math.hypot(rjb, r.top), rjb, ztor: r.top };
}

/** One piece of the rupture as a station sees it: when it breaks (s after the origin) and how far it is, km. */
export interface Patch {
  readonly breaks: number;
  readonly distance: number;
}

/**
 * The hypocentre (breaking at the origin time), then the rupture cut along its
 * strike into pieces of about PATCH_KM, each at the depth of the rupture's
 * point nearest the surface (the top edge), breaking when the front from the
 * hypocentre reaches it.
 */
export function patches(r: Rupture, latitude: number, longitude: number): Patch[] {
  const { along, across } = faultCoordinates(r, latitude, longitude);
  const n = Math.max(1, Math.min(MAX_PATCHES, Math.ceil((r.to - r.from) / PATCH_KM)));
  const rise = r.top - r.hypocentre.depth;
  const pieces = Array.from({ length: n }, (_, i) => {
    const at = r.from + ((i + 0.5) * (r.to - r.from)) / n;
    return { breaks: Math.hypot(at, rise) / RUPTURE_SPEED, distance: Math.hypot(along - at, across, r.top) };
  });
  return [{ breaks: 0, distance: Math.hypot(along, across, r.hypocentre.depth) }, ...pieces];
}
