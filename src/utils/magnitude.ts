// Magnitudes of three-axis readings.
type ThreeAxes = { readonly x: number; readonly y: number; readonly z: number };

/** The plain magnitude of a three-axis reading, √(x² + y² + z²). */
export function magnitude(reading: ThreeAxes): number {
  return Math.sqrt(reading.x ** 2 + reading.y ** 2 + reading.z ** 2);
}

/**
 * The calibrated magnitude of a three-axis reading, √(x² + y² + z²) × accW + accB,
 * with the calibration given.
 */
export function calibratedMagnitude(reading: ThreeAxes, calibration: { readonly accW: number; readonly accB: number }): number {
  return magnitude(reading) * calibration.accW + calibration.accB;
}
