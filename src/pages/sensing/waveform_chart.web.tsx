// The part of the waveform chart that new samples redraw, in the browser: at
// each frame the source asks for, the line's path is set on its element
// directly, so a frame costs the path and the browser's drawing, not a render.
// When the ticks change, the axis is rendered again and the line drawn anew
// as that render is committed, so line and axis always agree.
import { useLayoutEffect, useRef, useState } from "react";
import { WaveformPlot } from "./waveform";
import { VerticalAxis, type WaveformProps } from "./waveform_axis";

export function Waveform({ source, box, lineColor, axisColor, gridColor, fontSize }: WaveformProps) {
  const [plot] = useState(() => new WaveformPlot());
  // The same ticks keep the same axis object, so this state changes only with them.
  const [axis, setAxis] = useState(() => plot.axisOf(source.waveform));
  const line = useRef<SVGPathElement>(null);
  useLayoutEffect(() => {
    const draw = (): void => line.current?.setAttribute("d", plot.path(source.waveform, axis, box));
    draw();
    return source.subscribeChart(() => {
      const current = plot.axisOf(source.waveform);
      if (current === axis) draw();
      else setAxis(current);
    });
  }, [plot, source, box, axis]);
  return (
    <>
      <VerticalAxis ticks={axis.ticks} axis={axis} box={box} color={axisColor} gridColor={gridColor} fontSize={fontSize} />
      <path ref={line} stroke={lineColor} strokeWidth={1.5} fill="none" data-testid="waveform-line" />
    </>
  );
}
