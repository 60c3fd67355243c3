// Chooses the reports a detector needs: a station's first report of a
// shaking episode and each report louder than all before it in the episode.
// A detector tracks episodes the same way (a gap of its episode gap on the
// stations' clock or on its own closes one), so a report is also passed on
// when half a gap went by since the last one passed, keeping a long, steady
// shake one episode there too.
export interface PickerReading {
  readonly deviceId: string;
  readonly timestampUs: number;
  readonly receivedUs: number;
  readonly gal: number;
}

interface Episode {
  lastUs: number;
  lastReceivedUs: number;
  peak: number;
  passedUs: number;
  passedReceivedUs: number;
}

export class EpisodePicker {
  private readonly episodes = new Map<string, Episode>();

  constructor(private readonly gapUs: number) {}

  /** Whether the detector is to see this report. */
  take(reading: PickerReading): boolean {
    const { deviceId, timestampUs, receivedUs, gal } = reading;
    const episode = this.episodes.get(deviceId);
    if (!episode || timestampUs - episode.lastUs > this.gapUs || receivedUs - episode.lastReceivedUs > this.gapUs) {
      this.episodes.set(deviceId, { lastUs: timestampUs, lastReceivedUs: receivedUs, peak: gal, passedUs: timestampUs, passedReceivedUs: receivedUs });
      return true;
    }
    episode.lastUs = Math.max(episode.lastUs, timestampUs);
    episode.lastReceivedUs = Math.max(episode.lastReceivedUs, receivedUs);
    const half = this.gapUs / 2;
    if (gal > episode.peak || timestampUs - episode.passedUs >= half || receivedUs - episode.passedReceivedUs >= half) {
      episode.peak = Math.max(episode.peak, gal);
      episode.passedUs = Math.max(episode.passedUs, timestampUs);
      episode.passedReceivedUs = Math.max(episode.passedReceivedUs, receivedUs);
      return true;
    }
    return false;
  }

  /** Forgets episodes that ended before `receivedUs` less a gap, so memory follows the stations shaking now. */
  forgetBefore(receivedUs: number): void {
    for (const [deviceId, episode] of this.episodes) if (receivedUs - episode.lastReceivedUs > this.gapUs) this.episodes.delete(deviceId);
  }
}
