// The alarm sound in a browser: one looping audio element. A browser that
// refuses to play before the user has touched the page makes `play` fail
// (NotAllowedError), so the screen can offer a control that enables sound.
import type { AlarmPlayer } from "../alarm_player";

export class HtmlAudioAlarm implements AlarmPlayer {
  private audio: HTMLAudioElement | undefined;

  constructor(private readonly source: string) {}

  async play(): Promise<void> {
    if (!this.audio) {
      this.audio = new Audio(this.source);
      this.audio.loop = true;
    }
    await this.audio.play();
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
}
