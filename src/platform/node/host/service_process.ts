// Runs the background service in a child process (a TypeScript entry run
// through tsx) and keeps it running: started at once, started again whenever
// it ends (at once after status 0, after a growing delay after a crash), but
// not after the service asked to be stopped. Envelopes travel both ways over
// the child's IPC channel; see ipc_service_handle.ts for the control envelopes.
import { fork, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { firstValueFrom, Subject, type Observable } from "rxjs";
import type { CommandName } from "../../../models/station_messages";
import type { JsonMap } from "../../../utils/json_codec";
import { COMMANDS, LISTENING, namesOf, PING, PONG, readEnvelope, STOP_SERVICE, type Envelope } from "../ipc_service_handle";
import { CrashBackoff, type CrashBackoffOptions } from "./crash_backoff";
import { ThrottledLog } from "./throttled_log";

export interface ServiceProcessOptions {
  /** Absolute path of the service's TypeScript entry. */
  readonly entry: string;
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  readonly backoff: CrashBackoffOptions;
  /** How long the service may take to end after "stop" before it is killed. */
  readonly stopTimeoutMs: number;
  /** How long the service may leave the host's pings unanswered before the log says it is not responding; 5 s unless set. */
  readonly unresponsiveMs?: number;
  readonly log: (line: string) => void;
}

/** How often the host asks the running service whether its loop still turns. */
const PING_INTERVAL_MS = 1000;
const UNRESPONSIVE_MS = 5000;

/** Commands held while the service is down or not yet listening, at most this many. */
const PENDING_LIMIT = 32;

const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

export class ServiceProcess {
  private readonly received = new Subject<Envelope>();
  readonly messages: Observable<Envelope> = this.received.asObservable();

  private child: ChildProcess | undefined;
  private startedAt = 0;
  private restartTimer: NodeJS.Timeout | undefined;
  private killTimer: NodeJS.Timeout | undefined;
  /** Set when the service asked to be stopped, or the host is shutting down: no restart. */
  private halted = false;
  /** Set for good once the host shuts down. */
  private closing = false;
  private listening: string[] = [];
  private commandNames = new Set<string>();
  private pending: Envelope[] = [];
  private readonly backoff: CrashBackoff;
  private readonly exited = new Subject<void>();
  /** A flood of commands while the service is down costs one line a second. */
  private readonly drops: ThrottledLog;
  private pingTimer: NodeJS.Timeout | undefined;
  /** When the running service last answered a ping (or started). */
  private answeredAt = 0;
  /** Whether the log has said that the running service does not answer. */
  private toldUnresponsive = false;

  constructor(private readonly options: ServiceProcessOptions) {
    this.backoff = new CrashBackoff(options.backoff);
    this.drops = new ThrottledLog(options.log, 1000);
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  /** Starts the service unless it runs or is about to; clears an earlier stop. */
  start(): void {
    if (this.closing) return;
    this.halted = false;
    if (this.child || this.restartTimer) return;
    this.spawn();
  }

  /** Names the screens listen to; the service drops every other message unsent. */
  setListening(names: readonly string[]): void {
    this.listening = [...names];
    this.sendRaw({ method: LISTENING, args: { names: this.listening } });
  }

  /**
   * Hands a screen's command to the service, or holds it until the service listens to it.
   * Settles once the command is written to the service's channel (or held, or lost with the
   * process), so a caller can bound how many of its commands are still on their way.
   */
  command(method: string, args: JsonMap | null): Promise<void> {
    const envelope = { method, args };
    if (this.child && this.commandNames.has(method)) return this.sendRaw(envelope);
    if (this.pending.length >= PENDING_LIMIT) {
      const dropped = this.pending.shift()!;
      this.drops.write(`service not listening; dropped held command ${JSON.stringify(dropped.method)}`);
    }
    this.pending.push(envelope);
    return Promise.resolve();
  }

  /** Sends "stop", waits a bounded time for the process to end, then kills it. */
  async shutdown(): Promise<void> {
    this.closing = true;
    this.halted = true;
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    const child = this.child;
    if (!child) return;
    const ended = firstValueFrom(this.exited);
    this.sendRaw({ method: "stop" satisfies CommandName, args: null });
    this.scheduleKill(child);
    await ended;
  }

  private spawn(): void {
    const child = fork(this.options.entry, [], {
      cwd: this.options.cwd,
      env: this.options.env,
      execArgv: ["--import", tsxLoader],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      serialization: "json",
    });
    this.child = child;
    this.startedAt = Date.now();
    this.commandNames = new Set();
    this.options.log(`service started (pid ${child.pid})`);
    this.watchResponses(child);
    child.on("message", (message) => this.receive(message));
    child.on("error", (error) => this.options.log(`service process error: ${error.message}`));
    child.on("exit", (code, signal) => this.onExit(child, code, signal));
    this.sendRaw({ method: LISTENING, args: { names: this.listening } });
  }

  private receive(message: unknown): void {
    const envelope = readEnvelope(message);
    if (!envelope) {
      this.options.log("service sent a malformed envelope; ignored");
      return;
    }
    switch (envelope.method) {
      case COMMANDS:
        this.commandNames = new Set(namesOf(envelope.args));
        this.flushPending();
        return;
      case PONG:
        this.onPong();
        return;
      case STOP_SERVICE:
        if (!this.halted) this.options.log("service asked to be stopped; it starts again when a screen configures the host with auto start");
        this.halted = true;
        if (this.child) this.scheduleKill(this.child);
        return;
      default:
        this.received.next(envelope);
    }
  }

  private flushPending(): void {
    const ready = this.pending.filter((e) => this.commandNames.has(e.method));
    this.pending = this.pending.filter((e) => !this.commandNames.has(e.method));
    for (const envelope of ready) this.sendRaw(envelope);
  }

  /**
   * Pings the running service every second. A service that leaves them
   * unanswered for 5 s (stopped by a signal, or its loop held) is logged once,
   * and again when it answers; its screens see its readings stop meanwhile.
   */
  private watchResponses(child: ChildProcess): void {
    clearInterval(this.pingTimer);
    this.answeredAt = Date.now();
    this.toldUnresponsive = false;
    const limit = this.options.unresponsiveMs ?? UNRESPONSIVE_MS;
    this.pingTimer = setInterval(() => {
      if (this.child !== child) return;
      const silentMs = Date.now() - this.answeredAt;
      if (!this.toldUnresponsive && silentMs >= limit) {
        this.toldUnresponsive = true;
        this.options.log(`service (pid ${child.pid}) has not answered for ${(silentMs / 1000).toFixed(0)} s: stopped or stuck; the screens see its readings stop`);
      }
      void this.sendRaw({ method: PING, args: null });
    }, PING_INTERVAL_MS);
    this.pingTimer.unref();
  }

  private onPong(): void {
    if (this.toldUnresponsive) {
      this.options.log(`service (pid ${this.child?.pid}) answers again after ${((Date.now() - this.answeredAt) / 1000).toFixed(1)} s`);
      this.toldUnresponsive = false;
    }
    this.answeredAt = Date.now();
  }

  private onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.child !== child) return;
    this.child = undefined;
    clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    clearTimeout(this.killTimer);
    this.killTimer = undefined;
    const how = signal ? `signal ${signal}` : `status ${code}`;
    const ranForMs = Date.now() - this.startedAt;
    this.exited.next();
    if (this.halted) {
      this.options.log(`service exited (${how}); stopped`);
      return;
    }
    const delay = this.backoff.delayAfterExit(signal !== null || code !== 0, ranForMs);
    this.options.log(`service exited (${how}); starting it again ${delay === 0 ? "now" : `in ${delay} ms`}`);
    if (delay === 0) {
      this.spawn();
      return;
    }
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (!this.halted) this.spawn();
    }, delay);
  }

  private scheduleKill(child: ChildProcess): void {
    if (this.killTimer) return;
    this.killTimer = setTimeout(() => {
      this.options.log(`service did not end within ${this.options.stopTimeoutMs} ms; killing it`);
      child.kill("SIGKILL");
    }, this.options.stopTimeoutMs);
  }

  /** Settles when the envelope is written to the channel, or could not be. */
  private sendRaw(envelope: Envelope): Promise<void> {
    const child = this.child;
    if (!child?.connected) return Promise.resolve();
    return new Promise((done) => {
      child.send(envelope, (error) => {
        if (error) this.options.log(`could not send ${JSON.stringify(envelope.method)} to the service: ${error.message}`);
        done();
      });
    });
  }
}
