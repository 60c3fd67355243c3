// The onboarding screen's registration: the phone's position within a time
// limit, then the station's shared registration flow, sending nothing once
// the screen is gone; yields the server's answer.
import { filter, firstValueFrom, from, throwError, timeout, type Observable } from "rxjs";
import type { GeneralIdResponse } from "../../models/api/general_id_response";
import { PositionUnavailable, type LocationSource } from "../../platform/location";
import { registerVolunteer, type RegistrationPorts } from "../../services/volunteer_registration";

/** Longest wait for the position: a phone indoors or a browser that never answers must not hold the volunteer. */
export const POSITION_TIME_LIMIT_MS = 30_000;
/** Longest wait for the station's own configuration before anything is sent. */
export const CONFIGURATION_TIME_LIMIT_MS = 30_000;

export const POSITION_TIMED_OUT = `${POSITION_TIME_LIMIT_MS / 1000} 秒內無法取得目前位置，請確認定位已開啟後再試一次。`;
export const CONFIGURATION_TIMED_OUT = `${CONFIGURATION_TIME_LIMIT_MS / 1000} 秒內未收到偵測器的設定`;

function withinTime<T>(work: Observable<T>, ms: number, late: () => Error): Promise<T> {
  return firstValueFrom(work.pipe(timeout({ first: ms, with: () => throwError(late) })));
}

/** Resolves once the screen holds the station's configuration (at once when it does). */
export function configurationHeld(held: Observable<boolean>): Promise<unknown> {
  return withinTime(held.pipe(filter(Boolean)), CONFIGURATION_TIME_LIMIT_MS, () => new Error(CONFIGURATION_TIMED_OUT));
}

export interface SubmissionContext extends RegistrationPorts {
  readonly location: LocationSource;
  /** Whether the screen is still shown; once it is gone nothing more is sent. */
  readonly shown: () => boolean;
}

export class ScreenGone extends Error {
  override readonly name = "ScreenGone";
}

/**
 * Registers `nickname`. Fails with the error of the read that failed (nothing
 * sent then), with the registration's failure, or with `ScreenGone` when the
 * screen went away before anything was sent.
 */
export async function onSubmit(context: SubmissionContext, nickname: string): Promise<GeneralIdResponse> {
  const position = withinTime(from(context.location.currentPosition()), POSITION_TIME_LIMIT_MS, () => new PositionUnavailable(POSITION_TIMED_OUT));
  return registerVolunteer(context, nickname, position, () => {
    if (!context.shown()) throw new ScreenGone();
  });
}
