import type { JsonValue } from "../../utils/json_codec";

/** How a server request failed. */
export const REQUEST_FAILURE_KINDS = [
  "connectTimeout",
  "sendTimeout",
  "receiveTimeout",
  "badCertificate",
  "badStatus",
  "cancelled",
  "connectionError",
  "other",
] as const;

export type RequestFailureKind = (typeof REQUEST_FAILURE_KINDS)[number];

/** An answer that was rejected for its status. */
export interface FailedResponse {
  readonly statusCode: number;
  /** The answer's body decoded as JSON; its raw text when it is not JSON; absent when empty. */
  readonly data: JsonValue | undefined;
}

/** A failed exchange with a server: no answer, or an answer outside 200-299. */
export class RequestFailure extends Error {
  override readonly name = "RequestFailure";

  constructor(
    readonly kind: RequestFailureKind,
    message: string,
    /** Present for `badStatus`. */
    readonly response?: FailedResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
