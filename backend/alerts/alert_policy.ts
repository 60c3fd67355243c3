// When an estimate calls for an alert, and for which areas: the event's
// magnitude at least the policy's, and the places whose forecast intensity
// reaches the policy's level.
import type { EventEstimate } from "../detector/types";
import type { IntensityLevel } from "../forecast/intensity_scale";
import type { SiteForecast } from "../forecast/shaking_forecast";

export interface AlertPolicy {
  /** Least forecast intensity level of an alerted place. */
  readonly minIntensity: IntensityLevel;
  /** Least estimated magnitude of an alerted event. */
  readonly minMagnitude: number;
}

/** Taiwan's public alerts go out for a forecast local intensity of 4 or more. */
export const DEFAULT_ALERT_POLICY: AlertPolicy = { minIntensity: 4, minMagnitude: 4.5 };

/** The places to alert, strongest first; none when the estimate calls for no alert. */
export function alertedAreas(policy: AlertPolicy, estimate: EventEstimate, placeForecasts: readonly SiteForecast[]): SiteForecast[] {
  if (estimate.magnitude < policy.minMagnitude) return [];
  return placeForecasts.filter((f) => f.intensity >= policy.minIntensity).sort((a, b) => b.pgaGal - a.pgaGal);
}
