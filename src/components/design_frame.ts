import { useWindowDimensions } from "react-native";

/** Height of the design canvas (360 × 690) that design units refer to. */
export const DESIGN_HEIGHT = 690;
export const DESIGN_WIDTH = 360;

/** A height given in design units, scaled by the screen height over the canvas height. */
export function useDesignHeight(units: number): number {
  const { height } = useWindowDimensions();
  return (units * height) / DESIGN_HEIGHT;
}

/** The screen's width and height, for parts sized as shares of the screen. */
export function useScreenSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width, height };
}
