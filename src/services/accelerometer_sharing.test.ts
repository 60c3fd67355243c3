import { Observable, Subject, VirtualTimeScheduler } from "rxjs";
import { describe, expect, it } from "vitest";
import type { MotionSample, MotionSensor } from "../platform/motion_sensor";
import { AccelerometerService } from "./accelerometer";

/** A sensor that counts who listens to it right now and how often it was subscribed. */
class CountingSensor implements MotionSensor {
  feed = new Subject<MotionSample>();
  listening = 0;
  subscriptions = 0;
  samples(): Observable<MotionSample> {
    return new Observable<MotionSample>((subscriber) => {
      this.listening += 1;
      this.subscriptions += 1;
      const inner = this.feed.subscribe(subscriber);
      return () => {
        this.listening -= 1;
        inner.unsubscribe();
      };
    });
  }
}

describe("AccelerometerService sharing of the platform stream", () => {
  it("holds one platform subscription while any listener stays, and lets go after the last", () => {
    const sensor = new CountingSensor();
    const service = new AccelerometerService(sensor, new VirtualTimeScheduler());
    const a: number[] = [];
    const b: number[] = [];
    const raw1 = service.rawStream.subscribe((r) => a.push(r.x));
    const filtered = service.stream.subscribe(() => undefined);
    const raw2 = service.rawStream.subscribe((r) => b.push(r.x));
    sensor.feed.next({ x: 1.5, y: 0, z: 0, timestamp: 0 });
    raw1.unsubscribe();
    sensor.feed.next({ x: 2.5, y: 0, z: 0, timestamp: 1000 });
    expect([sensor.listening, sensor.subscriptions]).toEqual([1, 1]);
    expect(a).toEqual([1.5]);
    expect(b).toEqual([1.5, 2.5]);
    filtered.unsubscribe();
    raw2.unsubscribe();
    expect(sensor.listening).toBe(0);
  });

  it("tells every listener of a platform error, and a later listener subscribes afresh", () => {
    const sensor = new CountingSensor();
    const service = new AccelerometerService(sensor, new VirtualTimeScheduler());
    const errors: string[] = [];
    service.rawStream.subscribe({ error: (e: Error) => errors.push(`raw ${e.message}`) });
    service.stream.subscribe({ error: (e: Error) => errors.push(`filtered ${e.message}`) });
    sensor.feed.next({ x: 1, y: 1, z: 1, timestamp: 0 });
    sensor.feed.error(new Error("sensor gone"));
    expect(errors.sort()).toEqual(["filtered sensor gone", "raw sensor gone"]);
    expect(sensor.listening).toBe(0);
    sensor.feed = new Subject();
    const seen: number[] = [];
    service.rawStream.subscribe((r) => seen.push(r.z));
    sensor.feed.next({ x: 0, y: 0, z: 4, timestamp: 5000 });
    expect(seen).toEqual([4]);
    expect(sensor.subscriptions).toBe(2);
  });
});
