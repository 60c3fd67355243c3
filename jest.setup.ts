import { configure } from "@testing-library/react-native";

// Native players have no implementation under Jest: the audio and video
// modules are replaced by inert stand-ins that tests may inspect.
jest.mock("expo-audio", () => ({
  createAudioPlayer: jest.fn(() => ({ play: jest.fn(), pause: jest.fn(), remove: jest.fn(), seekTo: jest.fn(), loop: false })),
  setAudioModeAsync: jest.fn(async () => undefined),
}));
jest.mock("expo-video", () => {
  const { View } = jest.requireActual("react-native");
  return {
    useVideoPlayer: jest.fn(() => ({ play: jest.fn(), pause: jest.fn(), replace: jest.fn(), currentTime: 0, addListener: jest.fn(() => ({ remove: jest.fn() })) })),
    VideoView: View,
  };
});
// Nitro (under react-native-mmkv) ships untranspiled modules and has no native
// side under Jest; react-native-mmkv then gives its own in-memory store.
jest.mock("react-native-nitro-modules", () => ({ NitroModules: {} }));
// A loaded machine (CI runs every suite at once) can take longer than the
// one-second default for a screen to show what a test waits for.
configure({ asyncUtilTimeout: 5000 });
