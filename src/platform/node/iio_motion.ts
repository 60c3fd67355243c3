// A real accelerometer and gyroscope through the Linux Industrial I/O sysfs
// interface: value = (raw + offset) × scale, in m/s² and rad/s, polled.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { Observable, asyncScheduler, share, type SchedulerLike } from "rxjs";
import type { MotionSample, MotionSensor } from "../motion_sensor";
import { fromEpochMilliseconds, type Duration } from "../../utils/time";
import { scheduleSteps } from "../../services/scheduled_steps";

export const IIO_DEVICES_ROOT = "/sys/bus/iio/devices";

/** The sysfs channel family: acceleration or angular velocity. */
export type IioChannel = "accel" | "anglvel";

export class IioError extends Error {
  override readonly name = "IioError";
}

export interface IioMotionOptions {
  /** Folder holding the iio:device* folders. */
  readonly root: string;
  /** Highest poll rate, Hz; a faster request is polled at this rate. */
  readonly maxRate: number;
}

export const DEFAULT_IIO_OPTIONS: IioMotionOptions = { root: IIO_DEVICES_ROOT, maxRate: 200 };

function readNumber(path: string): number {
  const text = readFileSync(path, "utf8").trim();
  const n = Number(text);
  if (text === "" || !Number.isFinite(n)) throw new IioError(`${path}: not a number: ${JSON.stringify(text)}`);
  return n;
}

/** The first device under `root` with raw x, y and z channels of the family. */
export function findIioDevice(root: string, channel: IioChannel): string {
  let names: string[];
  try {
    names = readdirSync(root).sort();
  } catch (error) {
    throw new IioError(`cannot list IIO devices in ${root}: ${(error as Error).message}`);
  }
  for (const name of names) {
    const dir = join(root, name);
    if (["x", "y", "z"].every((axis) => existsSync(join(dir, `in_${channel}_${axis}_raw`)))) return dir;
  }
  throw new IioError(`no IIO device with in_${channel}_x/y/z_raw under ${root}`);
}

/** One axis's files: its raw value, and its scale and offset (own or shared by the family). */
class AxisReader {
  private readonly raw: string;
  private readonly scale: number;
  private readonly offset: number;

  constructor(dir: string, channel: IioChannel, axis: string) {
    this.raw = join(dir, `in_${channel}_${axis}_raw`);
    const pick = (what: string, fallback: number | undefined): number => {
      for (const file of [`in_${channel}_${axis}_${what}`, `in_${channel}_${what}`]) {
        if (existsSync(join(dir, file))) return readNumber(join(dir, file));
      }
      if (fallback === undefined) throw new IioError(`${dir}: no in_${channel}_${axis}_${what} nor in_${channel}_${what}`);
      return fallback;
    };
    this.scale = pick("scale", undefined);
    this.offset = pick("offset", 0);
  }

  read(): number {
    return (readNumber(this.raw) + this.offset) * this.scale;
  }
}

export class IioMotionSensor implements MotionSensor {
  private found: { readonly device: string; readonly axes: readonly [AxisReader, AxisReader, AxisReader] };
  /** One shared poll per requested period. */
  private readonly polls = new Map<Duration, Observable<MotionSample>>();

  constructor(
    private readonly channel: IioChannel,
    private readonly options: IioMotionOptions = DEFAULT_IIO_OPTIONS,
    private readonly scheduler: SchedulerLike = asyncScheduler,
  ) {
    this.found = this.find();
  }

  /** The device folder read from. */
  get device(): string {
    return this.found.device;
  }

  /**
   * Polls every requested period, but no faster than the highest poll rate.
   * A poll whose read fails (the device busy or gone) delivers nothing and the
   * polling goes on: the service finds the sensor silent and restarts it.
   */
  samples(samplingPeriod: Duration): Observable<MotionSample> {
    const known = this.polls.get(samplingPeriod);
    if (known) return known;
    const every = Math.max(samplingPeriod / 1000, 1000 / this.options.maxRate);
    const poll = new Observable<MotionSample>((subscriber) =>
      scheduleSteps(this.scheduler, 0, () => {
        let values: number[];
        try {
          values = this.found.axes.map((axis) => axis.read());
        } catch {
          return every;
        }
        subscriber.next({ x: values[0]!, y: values[1]!, z: values[2]!, timestamp: fromEpochMilliseconds(this.scheduler.now()) });
        return every;
      }),
    ).pipe(share());
    this.polls.set(samplingPeriod, poll);
    return poll;
  }

  /** Looks for the device again (one that went away may come back under another name); the polls read from it from now on. */
  restart(): void {
    this.found = this.find();
  }

  private find() {
    const device = findIioDevice(this.options.root, this.channel);
    const axes = [new AxisReader(device, this.channel, "x"), new AxisReader(device, this.channel, "y"), new AxisReader(device, this.channel, "z")] as const;
    return { device, axes };
  }
}
