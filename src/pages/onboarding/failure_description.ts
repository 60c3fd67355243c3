// What the volunteer reads when a registration fails. A position that could
// not be had says why in its own words (no fault of the app); a database
// server the station host could not reach is said to be down, not the
// volunteer's network. The connection text,
// a rejection's reason and a refusal's reason are shown as they are; a
// failure described by our own code (an answer that cannot be read, a
// request given up, the station host out of reach) is put in one short
// sentence after "發生未預期的錯誤: ", and its technical description goes to
// the console and behind the dialog's "詳細資訊", for the volunteer to pass on.
import { RequestFailure } from "../../models/api/request_failure";
import { UNEXPECTED_FAILURE_TEXT } from "../../models/station_texts";
import { registrationFailureText } from "../../services/registration_failure";
import { JsonDecodeError } from "../../utils/json_codec";

export interface FailureDescription {
  readonly text: string;
  /** The technical description, where the text leaves it out. */
  readonly detail?: string;
}

export const UNREADABLE_ANSWER_TEXT = "伺服器的回覆無法解讀。";
export const BAD_CERTIFICATE_TEXT = "伺服器的安全憑證無法驗證。";
export const CANCELLED_TEXT = "連線已中止。";
export const HOST_UNREACHABLE_TEXT = "無法連上站台主機，請確認偵測器仍在運作後再試一次。";
/** The station host answered, the database server behind it did not. */
export const SERVER_DOWN_TEXT = "無法連接至註冊伺服器。\n偵測站主機連不上伺服器，伺服器可能暫時停止服務，請稍後再試一次。";

/** Failures known here by name: they are the adapters'. */
const POSITION_UNAVAILABLE = "PositionUnavailable";
const FORWARDING_FAILURE = "ForwardingFailure";
const CONNECTION_KINDS = new Set(["connectTimeout", "sendTimeout", "receiveTimeout", "connectionError"]);

/** The browser's link to the station host fails its calls with this error (known here by name: it is the adapter's). */
const HOST_CALL_FAILURE = "HostCallFailure";

function ownSentence(error: unknown): string | undefined {
  if (error instanceof RequestFailure) {
    if (error.kind === "badCertificate") return BAD_CERTIFICATE_TEXT;
    if (error.kind === "cancelled") return CANCELLED_TEXT;
    if (error.kind === "other") return UNREADABLE_ANSWER_TEXT;
    return undefined;
  }
  if (error instanceof JsonDecodeError) return UNREADABLE_ANSWER_TEXT;
  if (error instanceof Error && error.name === HOST_CALL_FAILURE) return HOST_UNREACHABLE_TEXT;
  return undefined;
}

/** A text of its own for a failure that is not the app's: the position, or a server down behind the host. */
function plainText(error: unknown): string | undefined {
  if (error instanceof Error && error.name === POSITION_UNAVAILABLE) return error.message;
  if (error instanceof RequestFailure && CONNECTION_KINDS.has(error.kind) && error.cause instanceof Error && error.cause.name === FORWARDING_FAILURE) {
    return SERVER_DOWN_TEXT;
  }
  return undefined;
}

export function describeRegistrationFailure(error: unknown): FailureDescription {
  const plain = plainText(error);
  if (plain !== undefined) return { text: plain };
  const sentence = ownSentence(error);
  if (sentence === undefined) return { text: registrationFailureText(error) };
  const detail = error instanceof Error && error.message !== "" ? `${error.name}: ${error.message}` : String(error);
  console.error("registration failed:", error);
  return { text: UNEXPECTED_FAILURE_TEXT + sentence, detail };
}
