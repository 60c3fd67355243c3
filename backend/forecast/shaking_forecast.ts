// The shaking an estimate of an event forecasts at a site: the detector's own
// ground-motion relation (Cua and Heaton's horizontal peak acceleration at
// soil sites, the larger of its P- and S-wave peaks) at the site's epicentral
// distance, the intensity level of that peak, and the S wave's arrival
// through the detector's half-space from the estimated hypocentre.
import { DEFAULT_DETECTOR_SETTINGS } from "../detector/earthquake_detector";
import { distanceKm, travelTimeS } from "../detector/geo";
import { peakAccelerationGal } from "../detector/magnitude";
import type { EventEstimate } from "../detector/types";
import { intensityOfPga, type IntensityLevel } from "./intensity_scale";
import type { Place } from "./places";

export type SiteKind = "place" | "station";

export interface Site extends Place {
  readonly kind: SiteKind;
}

export interface SiteForecast {
  readonly name: string;
  readonly kind: SiteKind;
  readonly latitude: number;
  readonly longitude: number;
  readonly distanceKm: number;
  readonly pgaGal: number;
  readonly intensity: IntensityLevel;
  /** Predicted S arrival, µs since the Unix epoch. */
  readonly sArrivalUs: number;
}

export function forecastAt(estimate: EventEstimate, site: Site, vsKmS: number = DEFAULT_DETECTOR_SETTINGS.vsKmS): SiteForecast {
  const km = distanceKm(estimate.latitude, estimate.longitude, site.latitude, site.longitude);
  const pgaGal = Math.max(peakAccelerationGal(estimate.magnitude, km, "P"), peakAccelerationGal(estimate.magnitude, km, "S"));
  return {
    name: site.name,
    kind: site.kind,
    latitude: site.latitude,
    longitude: site.longitude,
    distanceKm: km,
    pgaGal,
    intensity: intensityOfPga(pgaGal),
    sArrivalUs: estimate.originUs + Math.round(travelTimeS(km, estimate.depthKm, vsKmS) * 1_000_000),
  };
}

/** The forecast at every site, in the sites' order. */
export const forecastShaking = (estimate: EventEstimate, sites: readonly Site[]): SiteForecast[] => sites.map((site) => forecastAt(estimate, site));
