// A position a device may be at: degrees on the Earth, finite.
import { HttpError } from "./json_http";

/** Refuses (400, with a reason) a position off the Earth's degrees or not finite. */
export function checkPosition(latitude: number, longitude: number): void {
  if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) {
    throw new HttpError(400, `position ${latitude}, ${longitude} is not on Earth (latitude within ±90, longitude within ±180)`);
  }
}
