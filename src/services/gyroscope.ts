import { recordClass } from "../utils/json_codec";
import { sensorReadingCodec } from "../extensions/sensor_reading_codec";

/** One gyroscope sample in rad/s. Immutable; same JSON form as an accelerometer reading. */
export class GyroscopeReading extends recordClass(sensorReadingCodec) {}
