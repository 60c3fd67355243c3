// Readers of the JSON form of sensor readings (the writers are the readings'
// own toJson and toJsonText).
import { AccelerometerReading, GyroscopeReading, sensorReadingCodec } from "./sensor_readings";

/** Reads {"x","y","z","timestamp"}; raises JsonDecodeError on a missing key, a wrong type or a time out of range. */
export function decodeToAccelerometerReading(json: unknown): AccelerometerReading {
  return new AccelerometerReading(sensorReadingCodec.fromJson(json));
}

/** Reads the same layout as an accelerometer reading, as a gyroscope reading. */
export function decodeToGyroscopeReading(json: unknown): GyroscopeReading {
  return new GyroscopeReading(sensorReadingCodec.fromJson(json));
}
