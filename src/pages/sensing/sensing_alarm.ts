// The sensing screen's alarm sound: it stops 10 s after the last play (each
// play moves the scheduled stop, so a later fault sounds its full 10 s; the
// stop runs even after the screen is left); stopping ignores the player's
// errors. A
// play the platform refuses (a browser before the first touch) is told apart
// from one that failed otherwise, so the screen offers to enable the sound
// only when that would help.
import { AlarmRefusedError, type AlarmPlayer } from "../../platform/alarm_player";
import { ALARM_LENGTH_MS } from "../../models/app/sensing_rules";

/** A play that sounded, one the platform refused until a touch, or one that failed otherwise. */
export type PlayOutcome = "played" | "refused" | "failed";

export class SensingAlarm {
  /** Whether a fault wants the sound now: set by a play, cleared by every stop. */
  private due = false;
  /** The stop 10 s after the latest play. */
  private scheduledStop: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly player: AlarmPlayer,
    /** Told after every play how it went. */
    private readonly onPlayed: (outcome: PlayOutcome) => void,
  ) {}

  playAlarm(): void {
    this.due = true;
    this.tryPlay();
    clearTimeout(this.scheduledStop);
    this.scheduledStop = setTimeout(() => this.stop(), ALARM_LENGTH_MS);
  }

  stop(): void {
    this.due = false;
    this.player.stop().catch(() => undefined);
  }

  /**
   * Plays again after a refusal, from a person's touch, which lets a browser
   * play sound from then on. When no fault wants the sound any more it stops
   * at once: the play only unlocked the sound.
   */
  enableSound(): void {
    this.tryPlay(() => {
      if (!this.due) this.player.stop().catch(() => undefined);
    });
  }

  private tryPlay(afterPlay?: () => void): void {
    this.player.play().then(
      () => {
        afterPlay?.();
        this.onPlayed("played");
      },
      (error: unknown) => this.onPlayed(error instanceof AlarmRefusedError ? "refused" : "failed"),
    );
  }
}
