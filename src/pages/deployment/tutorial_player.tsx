// The tutorial video: 16:9 with rounded corners, at most 1.5 times the
// clips' own 320 px width (wider would blur them and, on a desktop, push the
// page off the screen), a named progress bar in the primary colour along its
// foot, and a play/pause control that a tap shows and that hides itself
// after 3 s of playing.
import { useEvent } from "expo";
import { VideoView, type VideoPlayer } from "expo-video";
import { useEffect, useState, type ComponentProps } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { IconButton, ProgressBar, useTheme } from "react-native-paper";

export const CONTROLS_HIDE_MS = 3000;
export const VIDEO_PROGRESS_LABEL = "影片播放進度";
/** The clips are 320 × 180. */
const LARGEST_WIDTH = 480;

/** The web build's view names its own player class, which the web's `useVideoPlayer` creates. */
type ViewedPlayer = ComponentProps<typeof VideoView>["player"];

export function TutorialPlayer({ player }: { readonly player: VideoPlayer }) {
  const theme = useTheme();
  const { isPlaying } = useEvent(player, "playingChange", { isPlaying: player.playing });
  const { currentTime } = useEvent(player, "timeUpdate", {
    currentTime: player.currentTime,
    currentLiveTimestamp: null,
    currentOffsetFromLive: null,
    bufferedPosition: 0,
  });
  const [controlsShown, setControlsShown] = useState(true);
  // Shown again on every tap; while the video plays they go after 3 s.
  const [shownAt, setShownAt] = useState(0);

  useEffect(() => {
    if (!controlsShown || !isPlaying) return;
    const hide = setTimeout(() => setControlsShown(false), CONTROLS_HIDE_MS);
    return () => clearTimeout(hide);
  }, [controlsShown, isPlaying, shownAt]);

  const showControls = () => {
    setControlsShown(true);
    setShownAt(Date.now());
  };

  const duration = player.duration;
  const progress = duration > 0 ? Math.min(1, currentTime / duration) : 0;

  return (
    <View style={styles.frame} testID="tutorial-player">
      <VideoView player={player as ViewedPlayer} nativeControls={false} contentFit="contain" style={styles.video} testID="tutorial-video" />
      <Pressable style={StyleSheet.absoluteFill} onPress={showControls} accessibilityLabel="顯示影片控制項" testID="tutorial-video-surface">
        {controlsShown && (
          <View style={styles.controls}>
            <IconButton
              icon={isPlaying ? "pause" : "play-arrow"}
              accessibilityLabel={isPlaying ? "暫停" : "播放"}
              iconColor="#FFFFFF"
              containerColor="rgba(0, 0, 0, 0.5)"
              mode="contained"
              size={32}
              onPress={() => {
                if (isPlaying) player.pause();
                else player.play();
                showControls();
              }}
            />
          </View>
        )}
      </Pressable>
      <View style={styles.foot} pointerEvents="none">
        <ProgressBar
          progress={progress}
          color={theme.colors.primary}
          style={styles.progress}
          testID="tutorial-video-progress"
          accessibilityLabel={VIDEO_PROGRESS_LABEL}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: "100%", maxWidth: LARGEST_WIDTH, alignSelf: "center", aspectRatio: 16 / 9, borderRadius: 12, overflow: "hidden", backgroundColor: "#000000" },
  video: { flex: 1 },
  controls: { flex: 1, alignItems: "center", justifyContent: "center" },
  foot: { position: "absolute", left: 0, right: 0, bottom: 0 },
  progress: { height: 4, backgroundColor: "rgba(255, 255, 255, 0.2)" },
});
