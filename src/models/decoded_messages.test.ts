import { Subject } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppConfig, DEFAULT_APP_CONFIG } from "./app/app_config";
import type { JsonMap } from "../utils/json_codec";
import { decodedMessages } from "./decoded_messages";

afterEach(() => vi.restoreAllMocks());

describe("decoded messages", () => {
  it("skips absent and undecodable payloads with a debug line and goes on", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const payloads = new Subject<JsonMap | undefined>();
    const nicknames: string[] = [];
    decodedMessages("synchronize", payloads, AppConfig.fromJson).subscribe((config) => nicknames.push(config.nickname));
    payloads.next(undefined);
    payloads.next({ nickname: 42 });
    payloads.next(DEFAULT_APP_CONFIG.copyWith({ nickname: "甲站" }).toJson() as JsonMap);
    expect(nicknames).toEqual(["甲站"]);
    expect(debug).toHaveBeenCalledTimes(1);
    expect(debug.mock.calls[0]![0]).toMatch(/^synchronize: payload skipped: /);
  });

  it("ends when the messages end, and leaves them when unsubscribed", () => {
    const payloads = new Subject<JsonMap | undefined>();
    const seen: number[] = [];
    let completed = false;
    const subscription = decodedMessages("n", payloads, (payload) => payload["n"] as number).subscribe({
      next: (n) => seen.push(n),
      complete: () => (completed = true),
    });
    payloads.next({ n: 1 });
    subscription.unsubscribe();
    expect(payloads.observed).toBe(false);
    payloads.next({ n: 2 });
    expect(seen).toEqual([1]);
    expect(completed).toBe(false);
  });
});
