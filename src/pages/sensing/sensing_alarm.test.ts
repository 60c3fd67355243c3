import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AlarmRefusedError, type AlarmPlayer } from "../../platform/alarm_player";
import { SensingAlarm, type PlayOutcome } from "./sensing_alarm";

class Player implements AlarmPlayer {
  playing = false;
  refuse = false;
  /** A sound that cannot be had (its file unreachable): a failure that is no refusal. */
  broken = false;
  stopFails = false;
  readonly calls: string[] = [];
  async play(): Promise<void> {
    this.calls.push("play");
    if (this.refuse) throw new AlarmRefusedError();
    if (this.broken) throw new Error("alarm sound: /assets/alarm.wav could not be fetched");
    this.playing = true;
  }
  async stop(): Promise<void> {
    this.calls.push("stop");
    this.playing = false;
    if (this.stopFails) throw new Error("player gone");
  }
}

describe("alarm sound", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("stops 10 s after the later of two plays 5 s apart", async () => {
    const player = new Player();
    const alarm = new SensingAlarm(player, () => undefined);
    alarm.playAlarm();
    await vi.advanceTimersByTimeAsync(5_000);
    alarm.playAlarm();
    // 10 s after the first play the second fault's sound goes on.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(player.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(player.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.playing).toBe(false);
    expect(player.calls).toEqual(["play", "play", "stop"]);
  });

  it("a fall 7 s after a network loss sounds its whole 10 s", async () => {
    const player = new Player();
    const alarm = new SensingAlarm(player, () => undefined);
    alarm.playAlarm();
    await vi.advanceTimersByTimeAsync(7_000);
    alarm.playAlarm();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(player.calls).toEqual(["play", "play"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.calls).toEqual(["play", "play", "stop"]);
  });

  it("ignores the player's errors on stop", async () => {
    const player = new Player();
    player.stopFails = true;
    const alarm = new SensingAlarm(player, () => undefined);
    alarm.playAlarm();
    alarm.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(player.calls).toEqual(["play", "stop", "stop"]);
  });

  it("reports a refused play, and enabling plays on while a fault wants the sound", async () => {
    const player = new Player();
    const results: PlayOutcome[] = [];
    const alarm = new SensingAlarm(player, (outcome) => results.push(outcome));
    player.refuse = true;
    alarm.playAlarm();
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual(["refused"]);
    player.refuse = false;
    alarm.enableSound();
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual(["refused", "played"]);
    expect(player.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(player.playing).toBe(false);
  });

  it("tells a play that failed for another reason apart from a refusal", async () => {
    const player = new Player();
    const results: PlayOutcome[] = [];
    const alarm = new SensingAlarm(player, (outcome) => results.push(outcome));
    player.broken = true;
    alarm.playAlarm();
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual(["failed"]);
  });

  it("enabling after the fault has passed only unlocks the sound", async () => {
    const player = new Player();
    const alarm = new SensingAlarm(player, () => undefined);
    player.refuse = true;
    alarm.playAlarm();
    alarm.stop();
    player.refuse = false;
    alarm.enableSound();
    await vi.advanceTimersByTimeAsync(0);
    expect(player.calls).toEqual(["play", "stop", "play", "stop"]);
    expect(player.playing).toBe(false);
  });
});
