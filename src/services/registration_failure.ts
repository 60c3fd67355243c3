// How a volunteer's registration can fail and the text the volunteer then
// reads under "註冊失敗": shared by the onboarding screen and `sismora register`.
import type { GeneralIdResponse } from "../models/api/general_id_response";
import { RequestFailure } from "../models/api/request_failure";
import { CONNECTION_FAILURE_TEXT, UNEXPECTED_FAILURE_TEXT } from "../models/station_texts";

/** The database server refused the registration; the message is its reason. */
export class RegistrationFailed extends Error {
  override readonly name = "RegistrationFailed";
}

/**
 * The device id a registration answer issues. An answer with "error" true, or
 * without an id, or with an empty or blank one, is a refusal: raised as
 * `RegistrationFailed` with the answer's reason.
 */
export function issuedDeviceId(answer: GeneralIdResponse): string {
  if (answer.error || answer.id === undefined || answer.id.trim() === "") throw new RegistrationFailed(answer.reason);
  return answer.id;
}

/** The text shown for a failed registration, chosen by the kind of failure. */
export function registrationFailureText(error: unknown): string {
  if (error instanceof RequestFailure) {
    switch (error.kind) {
      case "connectTimeout":
      case "sendTimeout":
      case "receiveTimeout":
      case "connectionError":
        return CONNECTION_FAILURE_TEXT;
      case "badStatus": {
        const data = error.response?.data;
        if (typeof data === "object" && data !== null && !Array.isArray(data)) {
          const reason = data["reason"];
          return UNEXPECTED_FAILURE_TEXT + (reason === undefined || reason === null ? "null" : typeof reason === "string" ? reason : JSON.stringify(reason));
        }
        // An answer that is no JSON object (an HTML error page, say) has no reason to show: name its status.
        return `${UNEXPECTED_FAILURE_TEXT}HTTP ${error.response?.statusCode ?? "?"}`;
      }
      default:
        return UNEXPECTED_FAILURE_TEXT + (error.message === "" ? "null" : error.message);
    }
  }
  if (error instanceof RegistrationFailed) return error.message;
  return UNEXPECTED_FAILURE_TEXT + (error instanceof Error ? error.message : String(error));
}
