import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { useState } from "react";
import { StyleSheet } from "react-native";
import { Text } from "react-native-paper";
import { AppTheme } from "./app_theme";
import { fakeScreenPlatform } from "../platform/memory/fake_screen_platform";
import type { PermissionStatus } from "../platform/permissions";
import { InputWidget } from "./input_widget";
import { PermissionTile } from "./permission_tile";
import { PrimaryButton } from "./primary_button";
import { renderScreen } from "./test_screen";

const primary = AppTheme.dark.colors.primary;

function flat(style: unknown): Record<string, unknown> {
  return (StyleSheet.flatten(style as never) ?? {}) as Record<string, unknown>;
}

/** Border width and colour of the tile's card, and the colour of its check mark. */
function tileLook(permission: "location" | "notification") {
  const card = flat(screen.getByTestId(`permission-tile-${permission}`).props.style);
  const check = screen.getByTestId(`permission-check-${permission}`);
  return { borderWidth: card["borderWidth"] ?? 0, borderColor: card["borderColor"], check: check.props.color ?? flat(check.props.style)["color"] };
}

describe("PermissionTile", () => {
  it("shows its title and reason", async () => {
    renderScreen(<PermissionTile title="位置資訊權限" subtitle="幫助我們標記你偵測器的位置。" permission="location" />);
    expect(screen.getByText("位置資訊權限")).toBeTruthy();
    expect(screen.getByText("幫助我們標記你偵測器的位置。")).toBeTruthy();
    await act(async () => undefined);
  });

  it.each<[PermissionStatus]>([["denied"], ["permanentlyDenied"], ["restricted"], ["limited"], ["provisional"]])(
    "draws %s exactly like a permission never asked: no border, empty badge",
    async (status) => {
      const platform = fakeScreenPlatform();
      platform.permissions.statuses.set("location", status);
      renderScreen(<PermissionTile title="t" subtitle="s" permission="location" />, platform);
      await act(async () => undefined);
      expect(tileLook("location")).toEqual({ borderWidth: 0, borderColor: undefined, check: "transparent" });
    },
  );

  it("draws as not granted until the status arrives, then with the primary border and a white check", async () => {
    const platform = fakeScreenPlatform();
    let answer: (status: PermissionStatus) => void = () => undefined;
    platform.permissions.status = () => new Promise((resolve) => (answer = resolve));
    renderScreen(<PermissionTile title="t" subtitle="s" permission="notification" />, platform);
    expect(tileLook("notification").check).toBe("transparent");
    await act(async () => answer("granted"));
    expect(tileLook("notification")).toEqual({ borderWidth: 2, borderColor: primary, check: "#FFFFFF" });
  });

  it("asks again when redrawn, so a permission granted meanwhile shows as granted", async () => {
    const platform = fakeScreenPlatform();
    function Owner() {
      const [draws, setDraws] = useState(0);
      return (
        <>
          <Text onPress={() => setDraws(draws + 1)}>{`redraw ${draws}`}</Text>
          <PermissionTile title="t" subtitle="s" permission="location" />
        </>
      );
    }
    renderScreen(<Owner />, platform);
    await act(async () => undefined);
    expect(tileLook("location").check).toBe("transparent");
    platform.permissions.statuses.set("location", "granted");
    fireEvent.press(screen.getByText("redraw 0"));
    await waitFor(() => expect(tileLook("location").check).toBe("#FFFFFF"));
  });

  it("has no tap action", async () => {
    renderScreen(<PermissionTile title="t" subtitle="s" permission="location" />);
    await act(async () => undefined);
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByTestId("permission-tile-location").props.onPress).toBeUndefined();
  });
});

describe("PrimaryButton", () => {
  it("calls its action when pressed", () => {
    const pressed = jest.fn();
    renderScreen(<PrimaryButton label="送出" onPressed={pressed} />);
    fireEvent.press(screen.getByRole("button", { name: "送出" }));
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it("is a raised stadium in the primary colour, as wide as its space and at least 48 high", () => {
    renderScreen(<PrimaryButton label="送出" onPressed={() => undefined} />);
    const outer = flat(screen.getByTestId("button-container-outer-layer").props.style);
    expect(outer["alignSelf"]).toBe("stretch");
    expect(outer["backgroundColor"]).toBe(primary);
    expect(outer["shadowOpacity"]).toBeGreaterThan(0);
    expect(flat(screen.getByTestId("button").props.style)["borderRadius"]).toBeGreaterThanOrEqual(24);
    let content = screen.getByTestId("button-text").parent;
    while (content && typeof content.type !== "string") content = content.parent;
    expect(flat(content?.props.style)["minHeight"]).toBe(48);
  });

  it("without an action is disabled and does nothing when pressed", () => {
    renderScreen(<PrimaryButton label="送出" />);
    const button = screen.getByRole("button", { name: "送出" });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(button).toBeDisabled();
  });
});

/** WCAG's contrast ratio of two "#RRGGBB" or "rgba(r, g, b, 1)" colours. */
function contrast(a: string, b: string): number {
  const channels = (colour: string) =>
    colour.startsWith("#") ? [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16)) : colour.match(/\d+/g)!.slice(0, 3).map(Number);
  const luminance = (colour: string) => {
    const [r, g, b] = channels(colour).map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}

describe("InputWidget", () => {
  it("empty shows the hint in a grey readable on its box (4.5:1 at least)", () => {
    renderScreen(<InputWidget hintText="請輸入暱稱/代號" value="" onChanged={() => undefined} />);
    const field = screen.getByPlaceholderText("請輸入暱稱/代號");
    expect(field.props.value).toBe("");
    // The dark theme's primary container is rgba(79, 55, 139, 1).
    expect(contrast(field.props.placeholderTextColor as string, "#4F378B")).toBeGreaterThanOrEqual(4.5);
    expect(field.props.secureTextEntry).toBeFalsy();
    expect(field.props.editable).not.toBe(false);
  });

  it("shows its owner's text, hands on the whole text after every edit and asks to submit on Enter", () => {
    const texts: string[] = [];
    let submitted = 0;
    renderScreen(<InputWidget hintText="請輸入暱稱/代號" value="阿明" onChanged={(t) => texts.push(t)} onSubmit={() => submitted++} />);
    const field = screen.getByLabelText("請輸入暱稱/代號");
    expect(field.props.value).toBe("阿明");
    fireEvent.changeText(field, "阿明 ");
    fireEvent.changeText(field, "");
    expect(texts).toEqual(["阿明 ", ""]);
    fireEvent(field, "submitEditing");
    expect(submitted).toBe(1);
  });

  it("follows its owner's text when the owner changes it", () => {
    function Owner() {
      const [value, setValue] = useState("甲");
      return (
        <>
          <Text onPress={() => setValue("乙")}>change</Text>
          <InputWidget hintText="請輸入暱稱/代號" value={value} onChanged={setValue} />
        </>
      );
    }
    renderScreen(<Owner />);
    expect(screen.getByLabelText("請輸入暱稱/代號").props.value).toBe("甲");
    fireEvent.press(screen.getByText("change"));
    expect(screen.getByLabelText("請輸入暱稱/代號").props.value).toBe("乙");
  });

  it("is 59 design units high in the primary-container colour, without a border", () => {
    // The test renderer's window is 750 × 1334: 59 × 1334 / 690.
    renderScreen(<InputWidget hintText="請輸入暱稱/代號" value="" onChanged={() => undefined} />);
    const field = screen.getByLabelText("請輸入暱稱/代號");
    const box = flat(field.parent?.parent?.props.style);
    expect(box["height"]).toBeCloseTo((59 * 1334) / 690, 6);
    expect(box["backgroundColor"]).toBe(AppTheme.dark.colors.primaryContainer);
    expect(flat(field.props.style)["borderWidth"]).toBe(0);
  });
});
