// Carries out the routines the database server queues for this device:
// `run` walks the queue one step at a time and starts `handle` for every
// routine id, without waiting for it; `handle` fetches the routine, does
// what its type says and marks it done.
import { SynchronizationBody } from "../models/api/synchronization_body";
import type { DeviceInfo } from "../platform/device_info";
import type { ProcessExit } from "../platform/process_exit";
import type { ServiceStartRefusals } from "../platform/service_start_refusals";
import type { ConfigManager } from "./config_manager";
import type { DatabaseServerClient } from "./database_server_client";
import { errorLine } from "../utils/error_line";

export class RoutineHandler {
  constructor(
    private readonly configManager: ConfigManager,
    private readonly database: DatabaseServerClient,
    private readonly deviceInfo: DeviceInfo,
    private readonly exit: ProcessExit,
    private readonly log: (line: string) => void = () => {},
    private readonly startRefusals?: ServiceStartRefusals,
  ) {}

  /**
   * Walks the device's queue; completes when the walk is over, not when the
   * routines it started are done. An unregistered device (empty id) asks
   * nothing. A failed step ends the walk with that failure.
   */
  async run(deviceId: string): Promise<void> {
    if (deviceId === "") return;
    for (;;) {
      const step = await this.database.retrieveRoutine(deviceId);
      const routineId = step.item;
      if (routineId !== undefined) {
        // A failed routine is abandoned unmarked, so the server hands it out again.
        this.handle(routineId).catch((error: unknown) => this.log(`routine ${JSON.stringify(routineId)} failed, not marked done: ${errorLine(error)}`));
      }
      if (!step.next) return;
    }
  }

  /**
   * Carries out one routine and marks it done; a routine the server flags
   * with an error is left alone, with a log line. Fails, leaving the routine
   * unmarked, when any step fails.
   */
  async handle(routineId: string): Promise<void> {
    const answer = await this.database.getRoutine(routineId);
    const config = this.configManager.config;
    if (answer.error) {
      this.abandoned(routineId, `the server answered with an error (${JSON.stringify(answer.reason)})`);
      return;
    }
    const routine = answer.item;
    switch (routine.type) {
      case "reboot":
        await this.database.markRoutineDone(routine.id);
        this.exit(0);
        return;
      case "synchronize": {
        const refusedAt = await this.startRefusals?.unreported();
        const body = SynchronizationBody.fromConfig(config, this.deviceInfo.serialNumber, refusedAt);
        const accepted = await this.database.synchronize(config.deviceId, body);
        if (accepted.error) {
          this.abandoned(routine.id, `the server refused the state (${JSON.stringify(accepted.reason)})`);
          return;
        }
        // Kept until a server has the refusal: a refused or failed state reports it again next time.
        if (refusedAt !== undefined) await this.startRefusals?.reported(refusedAt);
        break;
      }
      case "configure":
        await this.configManager.update(routine.payload.applyTo(config));
        break;
      case "record":
        break;
    }
    await this.database.markRoutineDone(routine.id);
  }

  private abandoned(routineId: string, reason: string): void {
    this.log(`routine ${JSON.stringify(routineId)} abandoned, not marked done: ${reason}`);
  }
}
