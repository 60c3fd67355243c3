// The service's messages of one name as records: a message without payload is
// skipped, and so is one whose payload does not decode (with a debug line),
// since a throw in a screen's handler would end its subscription.
import { Observable } from "rxjs";
import type { JsonMap } from "../utils/json_codec";

export function decodedMessages<T>(name: string, payloads: Observable<JsonMap | undefined>, decode: (payload: JsonMap) => T): Observable<T> {
  return new Observable<T>((subscriber) =>
    payloads.subscribe({
      next(payload) {
        if (payload === undefined || payload === null) return;
        let value: T;
        try {
          value = decode(payload);
        } catch (error) {
          console.debug(`${name}: payload skipped: ${error instanceof Error ? error.message : String(error)}`);
          return;
        }
        subscriber.next(value);
      },
      error: (error: unknown) => subscriber.error(error),
      complete: () => subscriber.complete(),
    }),
  );
}
