// The waveform's vertical axis, "加速度(gal)", with its ticks and grid lines,
// and what both drawings of the waveform's line are given.
import { memo } from "react";
import { G, Line, Text as SvgText } from "react-native-svg";
import type { Axis, PlotBox, WaveformWindow } from "./waveform";

export const VERTICAL_AXIS_TITLE = "加速度(gal)";

/** Where the chart takes its samples from, and hears when to draw them again. */
export interface WaveformSource {
  readonly waveform: WaveformWindow;
  /** Changes with each redraw the source asks for. */
  readonly frame: number;
  subscribeChart(listener: () => void): () => void;
}

export interface WaveformProps {
  readonly source: WaveformSource;
  readonly box: PlotBox;
  readonly lineColor: string;
  readonly axisColor: string;
  readonly gridColor: string;
  readonly fontSize: number;
}

interface VerticalAxisProps {
  readonly ticks: readonly number[];
  readonly axis: Axis;
  readonly box: PlotBox;
  readonly color: string;
  readonly gridColor: string;
  readonly fontSize: number;
}

export const VerticalAxis = memo(function VerticalAxis({ ticks, axis, box, color, gridColor, fontSize }: VerticalAxisProps) {
  const scale = box.height / (axis.max - axis.min);
  const titleX = fontSize;
  const titleY = box.top + box.height / 2;
  return (
    <G>
      <Line x1={box.left} y1={box.top} x2={box.left} y2={box.top + box.height} stroke={color} strokeWidth={1} />
      {ticks.map((tick) => {
        const y = box.top + box.height - (tick - axis.min) * scale;
        return (
          <G key={tick}>
            <Line x1={box.left} y1={y} x2={box.left + box.width} y2={y} stroke={gridColor} strokeWidth={0.5} />
            <SvgText x={box.left - 4} y={y + fontSize / 3} fontSize={fontSize} fill={color} textAnchor="end">
              {String(tick)}
            </SvgText>
          </G>
        );
      })}
      <SvgText x={titleX} y={titleY} fontSize={fontSize} fill={color} textAnchor="middle" transform={`rotate(-90, ${titleX}, ${titleY})`}>
        {VERTICAL_AXIS_TITLE}
      </SvgText>
    </G>
  );
});
