import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { IpcServiceHandle, type Envelope } from "./ipc_service_handle";

/** A child's IPC channel that records what is sent; JSON-serialised as process.send would. */
class FakeChannel extends EventEmitter {
  connected = true;
  readonly sent: string[] = [];
  send(message: Envelope, callback?: (error: Error | null) => void): boolean {
    this.sent.push(JSON.stringify(message));
    callback?.(null);
    return true;
  }
  disconnect(): void {
    this.connected = false;
    this.emit("disconnect");
  }
  deliver(message: unknown): void {
    this.emit("message", message);
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("IpcServiceHandle", () => {
  it("sends everything until the host names what screens listen to, then only those names", () => {
    const channel = new FakeChannel();
    const handle = new IpcServiceHandle(channel, () => {});
    handle.publish("synchronize", { nickname: "a" });
    channel.deliver({ method: "host.listening", args: { names: ["getFilteredAcc"] } });
    for (let i = 0; i < 1000; i++) handle.publish("getRawAcc", { x: i });
    handle.publish("getFilteredAcc", { x: 1.5 });
    handle.publish("publishShaking");
    expect(channel.sent).toEqual([
      '{"method":"synchronize","args":{"nickname":"a"}}',
      '{"method":"getFilteredAcc","args":{"x":1.5}}',
    ]);
  });

  it("delivers each command to the listeners of its name and announces the names once", async () => {
    const channel = new FakeChannel();
    const handle = new IpcServiceHandle(channel, () => {});
    const configures: unknown[] = [];
    const stops: unknown[] = [];
    handle.on("stop").subscribe((p) => stops.push(p));
    handle.on("configure").subscribe((p) => configures.push(p));
    await flush();
    expect(channel.sent).toEqual(['{"method":"host.commands","args":{"names":["stop","configure"]}}']);

    channel.deliver({ method: "configure", args: { nickname: "b" } });
    channel.deliver({ method: "configure", args: null });
    channel.deliver({ method: "stop" });
    channel.deliver({ method: "unknown", args: {} });
    channel.deliver("not an envelope");
    expect(configures).toEqual([{ nickname: "b" }, undefined]);
    expect(stops).toEqual([undefined]);
  });

  it.each([
    { how: "the service stops itself", stop: true, hostGone: 0 },
    { how: "the host goes away", stop: false, hostGone: 1 },
  ])("when $how, the host-gone callback runs $hostGone times", ({ stop, hostGone }) => {
    const channel = new FakeChannel();
    let gone = 0;
    const handle = new IpcServiceHandle(channel, () => (gone += 1));
    if (stop) {
      handle.stopService();
      expect(channel.sent).toEqual(['{"method":"host.stopService","args":null}']);
    } else channel.disconnect();
    expect(channel.connected).toBe(false);
    expect(gone).toBe(hostGone);
    handle.publish("synchronize", {});
    expect(channel.sent.filter((s) => s.includes("synchronize"))).toEqual([]);
  });

  it("ends at once when the host was gone before the handle existed", () => {
    const channel = new FakeChannel();
    channel.disconnect();
    let gone = 0;
    new IpcServiceHandle(channel, () => (gone += 1));
    expect(gone).toBe(1);
  });

  it("refuses to run without an IPC channel", () => {
    const channel = new EventEmitter() as unknown as ConstructorParameters<typeof IpcServiceHandle>[0];
    expect(() => new IpcServiceHandle(channel, () => {})).toThrow(/no IPC channel/);
  });
});
