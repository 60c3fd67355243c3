// A phone's video player reports a start cut short by a new clip as an
// event, not as a failed promise: nothing to handle there.
import type { VideoPlayer } from "expo-video";

export function handleInterruptedStarts(player: VideoPlayer): void {
  void player;
}
