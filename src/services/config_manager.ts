// Owns the station's current configuration: restores it from the preference
// store at start, hands it out, broadcasts every new record and writes it back.
import { BehaviorSubject, asapScheduler, observeOn, type Observable } from "rxjs";
import { AppConfig, DEFAULT_APP_CONFIG } from "../models/app/app_config";
import type { PreferenceStore } from "../platform/preference_store";
import { errorLine } from "../utils/error_line";

export const APP_CONFIG_KEY = "APP_CONFIG";
/** Where a stored configuration that no longer reads is kept, untouched. */
export const APP_CONFIG_BACKUP_KEY = "APP_CONFIG_BACKUP";

export class ConfigManager {
  private readonly subject = new BehaviorSubject<AppConfig>(DEFAULT_APP_CONFIG);
  /** Listeners get the current record first, then every later one, asynchronously and in order. */
  readonly stream: Observable<AppConfig> = this.subject.pipe(observeOn(asapScheduler));
  /** Store writes run one after another, so the entry ends up holding the last update's record. */
  private writes: Promise<void> = Promise.resolve();
  /** The text of an unreadable stored entry whose backup is not yet known to be written. */
  private unsavedBackup: string | undefined;

  constructor(
    private readonly store: PreferenceStore,
    private readonly log: (line: string) => void = () => {},
  ) {}

  get config(): AppConfig {
    return this.subject.value;
  }

  /**
   * Makes the stored record current, if there is one. A stored text that does
   * not read as a whole is kept under the backup key, and the station goes on
   * with the defaults overlaid with every field that still reads on its own
   * (so it keeps its identity). Until that backup is written, the stored entry
   * is never overwritten.
   */
  load(): void {
    const text = this.store.get(APP_CONFIG_KEY);
    if (text === undefined) return;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    let record: AppConfig;
    try {
      record = AppConfig.fromJson(json);
    } catch (error) {
      record = AppConfig.salvage(json, DEFAULT_APP_CONFIG);
      this.log(
        `stored configuration does not read (${errorLine(error)}); its text is kept under "${APP_CONFIG_BACKUP_KEY}", ` +
          "going on with the defaults and every stored field that reads",
      );
      this.unsavedBackup = text;
      this.enqueue(() => this.saveBackup()).catch((failure: unknown) =>
        this.log(`could not keep the stored configuration under "${APP_CONFIG_BACKUP_KEY}" (${errorLine(failure)}); it stays under "${APP_CONFIG_KEY}" until it can`),
      );
    }
    this.subject.next(record);
  }

  /**
   * Makes `config` current at once (before any wait), then writes it; resolves
   * when the store has it. A failed write (or a record that cannot be
   * written, such as one holding NaN) rejects; the record stays current.
   */
  async update(config: AppConfig): Promise<void> {
    this.subject.next(config);
    const text = config.toJsonText();
    return this.enqueue(async () => {
      await this.saveBackup();
      await this.store.set(APP_CONFIG_KEY, text);
    });
  }

  /** Ends the stream; nothing is written. */
  dispose(): void {
    this.subject.complete();
  }

  private async saveBackup(): Promise<void> {
    const text = this.unsavedBackup;
    if (text === undefined) return;
    await this.store.set(APP_CONFIG_BACKUP_KEY, text);
    this.unsavedBackup = undefined;
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    const done = this.writes.then(write);
    this.writes = done.catch(() => undefined);
    return done;
  }
}
