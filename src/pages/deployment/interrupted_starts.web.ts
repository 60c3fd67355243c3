// In a browser the tutorial player starts its video elements with play()
// and drops the promise; a new clip loaded while a start is pending rejects
// it ("The play() request was interrupted by a new load request"), an
// uncaught error at every card change. Each mounted element's play() is
// wrapped so that this expected rejection is handled; the card's restart
// on "sourceChange" starts the new clip. Any other failure still surfaces.
import type { VideoPlayer } from "expo-video";

/** What the web player does with each video element it plays through. */
interface ElementPlayer {
  mountVideoView(video: HTMLVideoElement): void;
}

/** A start given up because the element loaded a new source (an AbortError). */
export function isInterruptedStart(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

function guardStarts(video: HTMLVideoElement): void {
  video.play = () =>
    HTMLMediaElement.prototype.play.call(video).catch((error: unknown) => {
      if (!isInterruptedStart(error)) throw error;
    });
}

export function handleInterruptedStarts(player: VideoPlayer): void {
  const web = player as unknown as ElementPlayer;
  const mount = web.mountVideoView.bind(web);
  web.mountVideoView = (video) => {
    guardStarts(video);
    mount(video);
  };
}
