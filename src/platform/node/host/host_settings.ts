// The foreground-service settings a screen gives the host at its start-up,
// kept in the data folder so "start at boot" holds for the next host start.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { z } from "zod";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "../private_files";

export const hostSettingsSchema = z
  .object({
    autoStart: z.boolean(),
    startAtBoot: z.boolean(),
    foregroundService: z.boolean().default(true),
    notificationId: z.number().int().default(888),
    notificationTitle: z.string().optional(),
    notificationText: z.string().optional(),
    notificationChannelId: z.string().nullable().optional(),
    serviceTypes: z.array(z.string()).optional(),
  })
  .strict();

export type HostSettings = z.infer<typeof hostSettingsSchema>;

export class HostSettingsFile {
  constructor(private readonly path: string) {}

  /** The stored settings; undefined when none were stored or the file is unreadable. */
  async load(): Promise<HostSettings | undefined> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch {
      return undefined;
    }
    try {
      return hostSettingsSchema.parse(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  /** Writes the settings whole (a temporary file renamed over the old one). */
  async save(settings: HostSettings): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const temporary = `${this.path}.${process.pid}.tmp`;
    await writeFile(temporary, `${JSON.stringify(settings, null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
    await rename(temporary, this.path);
  }
}
