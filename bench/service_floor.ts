// The floor of the CPU benchmark: the synthetic phone at the service's
// settings, its accelerometer and gyroscope listened to, every sample dropped.
// Runs until it is killed.
import { readServiceSettings } from "../src/platform/node/service_settings";
import { SyntheticPhone } from "../src/platform/node/synthetic_motion";
import { fastestSamplingPeriod } from "../src/services/accelerometer";

const settings = readServiceSettings(process.env);
if (settings.sensor.kind !== "synthetic") throw new Error("the floor needs SISMORA_SENSOR=synthetic");
const phone = new SyntheticPhone(settings.sensor.motion);
const discard = (): void => undefined;
phone.accelerometer.samples(fastestSamplingPeriod).subscribe(discard);
phone.gyroscope.samples(fastestSamplingPeriod).subscribe(discard);
