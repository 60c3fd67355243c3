import { recordClass } from "../utils/json_codec";
import { sensorReadingCodec } from "../extensions/sensor_reading_codec";

/**
 * One accelerometer sample: raw readings in m/s² including gravity, filtered
 * readings in gal (cm/s²). Immutable; JSON {"x","y","z","timestamp" in ms}.
 */
export class AccelerometerReading extends recordClass(sensorReadingCodec) {}
