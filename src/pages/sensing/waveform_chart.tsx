// The part of the waveform chart that new samples redraw: the line, and the
// axis when its ticks change, rendered again at each frame the source asks for.
import { useMemo, useState, useSyncExternalStore } from "react";
import { Path } from "react-native-svg";
import { WaveformPlot } from "./waveform";
import { VerticalAxis, type WaveformProps } from "./waveform_axis";

/** The part new samples redraw: the line, and the axis when its ticks change. */
export function Waveform({ source, box, lineColor, axisColor, gridColor, fontSize }: WaveformProps) {
  const frame = useSyncExternalStore(source.subscribeChart, () => source.frame);
  const [plot] = useState(() => new WaveformPlot());
  // The same ticks keep the same axis object, so the axis is not drawn again;
  // the frame tells that the window has changed in place.
  const { axis, path } = useMemo(() => {
    const current = plot.axisOf(source.waveform);
    return { axis: current, path: plot.path(source.waveform, current, box) };
  }, [plot, source, box, frame]);
  return (
    <>
      <VerticalAxis ticks={axis.ticks} axis={axis} box={box} color={axisColor} gridColor={gridColor} fontSize={fontSize} />
      <Path d={path} stroke={lineColor} strokeWidth={1.5} fill="none" testID="waveform-line" />
    </>
  );
}
