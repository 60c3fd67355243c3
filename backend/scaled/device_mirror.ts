// The registered devices as the ingest processes need them, mirrored from
// PostgreSQL into a JetStream key-value bucket: the database server writes a
// device's entry (where it registered and last synchronized, when it
// registered, whether it has polled its queue) whenever one of these
// changes, before it answers; each ingest process keeps the bucket in memory
// by watching it. So a report asks neither PostgreSQL nor, mostly, NATS for
// its device, and reports are taken while PostgreSQL is away.
import { StorageType, type JetStreamClient, type KV, type KvEntry } from "nats";
import type { DeviceLookup, DeviceRegistry, KnownDevice } from "../device_registry";
import { HttpError } from "../json_http";
import { knownPositions } from "../report_admission";
import type { DeviceRow, DropFields, QueueStep, RoutineRow, VolunteerRow } from "../store";
import type { PgRegistry } from "./pg_registry";

export const DEVICES_BUCKET = "SISMORA_DEVICES";

/** A key of the bucket: what every id issued here (a UUID) is. Any other id names no device, and is never sent to NATS. */
const KEY = /^[-_A-Za-z0-9]{1,128}$/;

/** Entries written at once when the mirror is filled at start. */
const FILL_AT_ONCE = 256;

/** One device's entry: its synchronized state cut to the position, the one part read of it. */
interface Mirrored {
  readonly device: KnownDevice;
  readonly polled: boolean;
}

export function openDeviceBucket(js: JetStreamClient): Promise<KV> {
  return js.views.kv(DEVICES_BUCKET, { history: 1, storage: StorageType.File });
}

function entryOf(row: DeviceRow, polled: boolean): Mirrored {
  const [position] = knownPositions(row);
  const synchronized = row.state === null ? null : JSON.stringify({ latitude: position![0], longitude: position![1] });
  return { device: { id: row.id, registeredAt: row.registeredAt, latitude: row.latitude, longitude: row.longitude, state: synchronized }, polled };
}

/**
 * The database server's registry, each change of what a report is taken by
 * written to the bucket before it is answered. PostgreSQL out of reach is
 * answered 503, for the station to try again later, and logged as the
 * caller's `log` throttles it.
 */
export class MirroredRegistry implements DeviceRegistry {
  constructor(
    private readonly registry: PgRegistry,
    private readonly bucket: KV,
    private readonly log: (line: string) => void,
  ) {}

  private async pg<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof HttpError) throw error;
      this.log(`sismora backend: database server: PostgreSQL: ${(error as Error).message}`);
      throw new HttpError(503, "database unavailable, try again later");
    }
  }

  /** Writes every device to the bucket (at start: PostgreSQL is the record, the bucket may have missed a change). */
  async fill(): Promise<number> {
    const all = await this.registry.devicesWithPolls();
    for (let from = 0; from < all.length; from += FILL_AT_ONCE) {
      await Promise.all(all.slice(from, from + FILL_AT_ONCE).map(({ row, polled }) => this.bucket.put(row.id, JSON.stringify(entryOf(row, polled)))));
    }
    return all.length;
  }

  private async mirror(deviceId: string): Promise<void> {
    const row = await this.pg(() => this.registry.device(deviceId));
    if (!row) return;
    const entry = entryOf(row, await this.pg(() => this.registry.hasPolled(deviceId)));
    try {
      await this.bucket.put(deviceId, JSON.stringify(entry));
    } catch (error) {
      // Stored, but the ingest processes may not know it yet; a station tries again.
      throw new HttpError(503, `device list of the logic server unavailable, try again later (${(error as Error).message})`);
    }
  }

  async registerDevice(volunteer: VolunteerRow): Promise<string> {
    const id = await this.pg(() => this.registry.registerDevice(volunteer));
    await this.mirror(id);
    return id;
  }

  device(id: string): Promise<DeviceRow | undefined> {
    return this.pg(() => this.registry.device(id));
  }

  async synchronize(deviceId: string, stateJson: string): Promise<boolean> {
    const known = await this.pg(() => this.registry.synchronize(deviceId, stateJson));
    if (known) await this.mirror(deviceId);
    return known;
  }

  addDrop(deviceId: string, drop: DropFields): Promise<boolean> {
    return this.pg(() => this.registry.addDrop(deviceId, drop));
  }

  async nextStep(deviceId: string): Promise<QueueStep | undefined> {
    const polledBefore = await this.pg(() => this.registry.hasPolled(deviceId));
    const step = await this.pg(() => this.registry.nextStep(deviceId));
    // The first poll is what changes: the device may count from now on.
    if (step && !polledBefore) await this.mirror(deviceId);
    return step;
  }

  routine(id: string): Promise<RoutineRow | undefined> {
    return this.pg(() => this.registry.routine(id));
  }

  markDone(id: string): Promise<boolean> {
    return this.pg(() => this.registry.markDone(id));
  }

  hasPolled(deviceId: string): Promise<boolean> {
    return this.pg(() => this.registry.hasPolled(deviceId));
  }
}

/** An ingest process's copy of the bucket, kept up by a watch; an entry not seen yet is read from the bucket. */
export class DeviceMirror implements DeviceLookup {
  /** Each device's entry, with the bucket's revision it came in (the watch may bring an older one after a read). */
  private readonly entries = new Map<string, { mirrored: Mirrored; revision: number }>();

  private constructor(private readonly bucket: KV) {}

  /** Resolves once the bucket's entries are in. */
  static async open(bucket: KV, log: (line: string) => void): Promise<DeviceMirror> {
    const mirror = new DeviceMirror(bucket);
    let initialized!: () => void;
    const ready = new Promise<void>((resolve) => (initialized = resolve));
    const watch = await bucket.watch({ initializedFn: () => initialized() });
    void (async () => {
      for await (const entry of watch) mirror.take(entry);
    })().catch((error: unknown) => log(`sismora backend: device list watch: ${(error as Error).message}`));
    await ready;
    return mirror;
  }

  private take(entry: KvEntry): Mirrored | undefined {
    if (entry.operation !== "PUT") return undefined;
    const kept = this.entries.get(entry.key);
    if (kept && kept.revision >= entry.revision) return kept.mirrored;
    const mirrored = entry.json<Mirrored>();
    this.entries.set(entry.key, { mirrored, revision: entry.revision });
    return mirrored;
  }

  private async entry(id: string): Promise<Mirrored | undefined> {
    if (!KEY.test(id)) return undefined;
    const kept = this.entries.get(id);
    if (kept) return kept.mirrored;
    // Registered a moment ago, its entry not yet come by the watch.
    const entry = await this.bucket.get(id);
    return entry ? this.take(entry) : undefined;
  }

  async device(id: string): Promise<KnownDevice | undefined> {
    return (await this.entry(id))?.device;
  }

  async hasPolled(deviceId: string): Promise<boolean> {
    return (await this.entry(deviceId))?.polled ?? false;
  }
}
