import { act, fireEvent, screen } from "@testing-library/react-native";
import { Keyboard } from "react-native";
import { Text } from "react-native-paper";
import { IntroPager, type IntroPage } from "./intro_pager";
import { renderScreen } from "./test_screen";

const pages: IntroPage[] = ["一", "二", "三", "四"].map((name) => ({ title: `第${name}頁`, body: <Text>{`內容${name}`}</Text> }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function settle() {
  act(() => jest.advanceTimersByTime(400));
}

describe("IntroPager", () => {
  it("starts on the first page with only a forward control", () => {
    renderScreen(<IntroPager pages={pages} />);
    expect(screen.getByText("第一頁")).toBeTruthy();
    expect(screen.getByText("內容一")).toBeTruthy();
    expect(screen.queryByLabelText("上一頁")).toBeNull();
    expect(screen.getByLabelText("下一頁")).toBeTruthy();
  });

  it("moves forward and back with its arrows and reports each change", () => {
    const changes: number[] = [];
    renderScreen(<IntroPager pages={pages} onPageChange={(i) => changes.push(i)} />);
    fireEvent.press(screen.getByLabelText("下一頁"));
    settle();
    expect(screen.getByText("第二頁")).toBeTruthy();
    expect(screen.queryByText("第一頁")).toBeNull();
    fireEvent.press(screen.getByLabelText("上一頁"));
    settle();
    expect(screen.getByText("第一頁")).toBeTruthy();
    expect(changes).toEqual([1, 0]);
  });

  it("ignores its controls while a page slides in", () => {
    const changes: number[] = [];
    renderScreen(<IntroPager pages={pages} onPageChange={(i) => changes.push(i)} />);
    fireEvent.press(screen.getByLabelText("下一頁"));
    act(() => jest.advanceTimersByTime(200));
    fireEvent.press(screen.getByLabelText("下一頁"));
    fireEvent.press(screen.getByLabelText("上一頁"));
    settle();
    expect(changes).toEqual([1]);
    fireEvent.press(screen.getByLabelText("下一頁"));
    settle();
    expect(changes).toEqual([1, 2]);
  });

  it("has no forward control on the last page, and the forward arrow dismisses the keyboard", () => {
    const dismiss = jest.spyOn(Keyboard, "dismiss");
    renderScreen(<IntroPager pages={pages} initialPage={2} />);
    fireEvent.press(screen.getByLabelText("下一頁"));
    settle();
    expect(dismiss).toHaveBeenCalled();
    expect(screen.getByText("第四頁")).toBeTruthy();
    expect(screen.queryByLabelText("下一頁")).toBeNull();
    expect(screen.getByLabelText("上一頁")).toBeTruthy();
  });

  it.each([
    [3, "第四頁"],
    [9, "第四頁"],
    [0, "第一頁"],
  ])("opens on page index %i as %s without reporting a change", (initialPage, title) => {
    const onPageChange = jest.fn();
    renderScreen(<IntroPager pages={pages} initialPage={initialPage} onPageChange={onPageChange} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(onPageChange).not.toHaveBeenCalled();
  });

  it("shows no title text for a page with an empty title", () => {
    renderScreen(<IntroPager pages={[{ title: "", body: <Text>只有內容</Text> }]} />);
    expect(screen.getByText("只有內容")).toBeTruthy();
    expect(screen.queryByLabelText("下一頁")).toBeNull();
  });
});
