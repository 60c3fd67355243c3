// The service task inside the foreground service. The task shares the app's JS
// runtime with the screens, so the service's process boundary is kept here:
// there is one service instance at a time, however often the task is asked
// to run; the reboot routine ends that instance as a whole (its timers,
// subscriptions, pending requests and store) and starts a fresh one in the
// foreground service that keeps running, because Android 12 and later do not
// let an app start a foreground service again from the background; a start-up
// that fails is tried again after a pause, as the station host restarts a
// service process that ended.
import type { ProcessExit } from "../process_exit";
import type { ServiceHandle } from "../service_host";
import type { InProcessBus } from "./in_process_bus";
import { ServiceScope, type StoppableInstance } from "./service_scope";

/** Pause before a failed start-up is tried again. */
export const START_RETRY_DELAY_MS = 10_000;

export interface ServiceTaskParts {
  readonly bus: InProcessBus;
  /** Starts one service instance (onBackgroundTaskStart) over the ports of its scope. */
  startInstance(scope: ServiceScope, handle: ServiceHandle, exit: ProcessExit): Promise<StoppableInstance>;
  /** Ends the foreground service and removes its notification. */
  endForegroundService(): Promise<void>;
  /** Keeps the CPU awake between samples while the service runs. */
  readonly wakeLock: { acquire(): void; release(): void };
  readonly log: (line: string) => void;
}

export class ServiceTask {
  private running: Promise<void> | undefined;
  private finish: (() => void) | undefined;
  private scope: ServiceScope | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly parts: ServiceTaskParts,
    private readonly retryDelayMs = START_RETRY_DELAY_MS,
  ) {}

  get isRunning(): boolean {
    return this.running !== undefined;
  }

  /**
   * The foreground service's task: starts the service instance and completes
   * when "stop" has ended it. While it runs, another call gets the same run.
   */
  run(): Promise<void> {
    if (this.running) return this.running;
    this.running = new Promise<void>((resolve) => (this.finish = resolve));
    this.parts.wakeLock.acquire();
    this.startInstance();
    return this.running;
  }

  private startInstance(): void {
    const scope = new ServiceScope();
    this.scope = scope;
    const handle = scope.handle(this.parts.bus.serviceHandle(() => this.stop()));
    let started: Promise<StoppableInstance>;
    try {
      started = this.parts.startInstance(scope, handle, () => this.reboot(scope));
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (instance) => scope.adopt(instance),
      (error: unknown) => {
        if (scope.disposed) return;
        scope.dispose();
        this.parts.log(`service start-up failed, trying again in ${this.retryDelayMs / 1000} s: ${error instanceof Error ? error.message : String(error)}`);
        this.retry = setTimeout(() => {
          this.retry = undefined;
          if (this.running) this.startInstance();
        }, this.retryDelayMs);
      },
    );
  }

  /** The reboot routine's end of the instance: a fresh one starts at once in the running foreground service. */
  private reboot(scope: ServiceScope): void {
    if (scope !== this.scope || scope.disposed) return;
    scope.dispose();
    this.startInstance();
  }

  /** "stop": the instance ends, the foreground service and its notification go, the task completes. */
  private stop(): void {
    if (!this.running) return;
    const scope = this.scope;
    const finish = this.finish;
    this.running = undefined;
    this.finish = undefined;
    this.scope = undefined;
    clearTimeout(this.retry);
    this.retry = undefined;
    scope?.dispose();
    this.parts.wakeLock.release();
    this.parts.endForegroundService().catch((error: unknown) => this.parts.log(`the foreground service did not end: ${String(error)}`));
    finish?.();
  }
}
