/**
 * The platform's key-value preference store, shared by the service and the
 * screen side (each writes only its own keys). Reads come from an in-memory
 * copy taken at open; each write is durable before its promise resolves.
 */
export interface PreferenceStore {
  get(key: string): string | undefined;
  set(key: string, value: string): Promise<void>;
}
