import { fireEvent, screen } from "@testing-library/react-native";
import { useState } from "react";
import { StyleSheet } from "react-native";
import { Text } from "react-native-paper";
import { AppTheme } from "./app_theme";
import { renderScreen } from "./test_screen";
import { VideoCard } from "./video_card";

const primary = AppTheme.dark.colors.primary;

function flat(style: unknown): Record<string, unknown> {
  return (StyleSheet.flatten(style as never) ?? {}) as Record<string, unknown>;
}

const card = (isCompleted: boolean, seconds = 16, description = "室內實心平滑牆面") => (
  <VideoCard title="部署位置" description={description} videoId="step1" seconds={seconds} isCompleted={isCompleted} />
);

describe("VideoCard", () => {
  it("tells the video's length in one line between the title and the description", () => {
    renderScreen(card(false));
    const length = screen.getByText("請觀賞完以下 16 秒影片");
    expect(flat(length.props.style)["fontWeight"]).toBe("900");
    expect(flat(screen.getByText("部署位置").props.style)).toMatchObject({ fontWeight: "900", color: "#FFFFFF" });
    // 14 × 1.4
    const description = flat(screen.getByText("室內實心平滑牆面").props.style);
    expect(description["color"]).toBe("#FFFFFF");
    expect(description["lineHeight"]).toBeCloseTo(19.6, 9);
  });

  it.each([
    [0, "請觀賞完以下 0 秒影片"],
    [121, "請觀賞完以下 121 秒影片"],
  ])("writes %i seconds in decimal", (seconds, text) => {
    renderScreen(card(false, seconds));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("keeps a description's line break", () => {
    renderScreen(card(false, 21, "雙面無痕膠、泡棉膠皆可\n"));
    expect(screen.getByText("雙面無痕膠、泡棉膠皆可\n")).toBeTruthy();
  });

  it("shows an empty bordered badge until its owner marks it completed, then the filled badge with a white check", async () => {
    function Owner() {
      const [completed, setCompleted] = useState(false);
      return (
        <>
          <Text onPress={() => setCompleted(true)}>watched</Text>
          {card(completed)}
        </>
      );
    }
    renderScreen(<Owner />);
    expect(flat(screen.getByTestId("video-card-badge").props.style)).toMatchObject({ borderColor: primary, borderWidth: 2, backgroundColor: "transparent" });
    expect(screen.queryByTestId("video-card-check")).toBeNull();
    fireEvent.press(screen.getByText("watched"));
    expect(flat(screen.getByTestId("video-card-badge").props.style)).toMatchObject({ borderColor: primary, backgroundColor: primary });
    const check = await screen.findByTestId("video-card-check");
    expect(check.props.color ?? flat(check.props.style)["color"]).toBe("#FFFFFF");
  });
});
