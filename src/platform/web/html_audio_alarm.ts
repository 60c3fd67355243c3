// The alarm sound in a browser: one looping audio element playing the sound
// held in the page's memory. The file is fetched once when the page loads
// (and again at a play that finds it missing), so the alarm sounds when the
// station host that served it is down. A browser that refuses to play before
// the user has touched the page makes `play` fail with NotAllowedError, which
// alone is reported as a refusal, so the screen offers its control for that
// and nothing else.
import { AlarmRefusedError, type AlarmPlayer } from "../alarm_player";

export class HtmlAudioAlarm implements AlarmPlayer {
  private audio: HTMLAudioElement | undefined;
  private held: Promise<string> | undefined;

  constructor(private readonly source: string) {
    this.hold().catch(() => undefined);
  }

  async play(): Promise<void> {
    const url = await this.hold();
    if (!this.audio) {
      this.audio = new Audio(url);
      this.audio.loop = true;
    }
    try {
      await this.audio.play();
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotAllowedError") throw new AlarmRefusedError(error.message);
      throw error;
    }
  }

  async stop(): Promise<void> {
    try {
      if (!this.audio || this.audio.paused) return;
      this.audio.pause();
      this.audio.currentTime = 0;
    } catch {
      // the player's errors are ignored
    }
  }

  /** The sound as an object URL of the page's own memory; a failed fetch is tried again at the next call. */
  private hold(): Promise<string> {
    this.held ??= fetch(this.source)
      .then((response) => {
        if (!response.ok) throw new Error(`alarm sound: ${this.source} answered ${response.status}`);
        return response.blob();
      })
      .then((blob) => URL.createObjectURL(blob));
    this.held.catch(() => {
      this.held = undefined;
    });
    return this.held;
  }
}
