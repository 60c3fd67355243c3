// The waveform chart: one line over the last 500 samples (the horizontal
// axis is hidden), a vertical axis "加速度(gal)" ranged from the data, and
// the legend at the bottom. New samples redraw this chart alone, once per
// animation frame, which builds one path; the axis is drawn again only when
// its ticks or the chart's size change.
import { memo, useCallback, useMemo, useState, useSyncExternalStore } from "react";
import { StyleSheet, View, type LayoutChangeEvent } from "react-native";
import { Text, useTheme } from "react-native-paper";
import Svg, { G, Line, Path, Text as SvgText } from "react-native-svg";
import { WaveformPlot, type Axis, type PlotBox, type WaveformWindow } from "./waveform";

export const SERIES_NAME = "加速度 (gal)\n1 g = 981 Gal = 981 cm/s²";
export const VERTICAL_AXIS_TITLE = "加速度(gal)";

/** Room left of the plot for the axis title and the tick labels, and around it. */
export const PLOT_MARGIN = { left: 56, top: 8, right: 12, bottom: 8 } as const;

/** Where the chart takes its samples from, and hears when to draw them again. */
export interface WaveformSource {
  readonly waveform: WaveformWindow;
  /** Changes with each redraw the source asks for. */
  readonly frame: number;
  subscribeChart(listener: () => void): () => void;
}

export interface OscilloscopeProps {
  readonly source: WaveformSource;
}

interface VerticalAxisProps {
  readonly ticks: readonly number[];
  readonly axis: Axis;
  readonly box: PlotBox;
  readonly color: string;
  readonly gridColor: string;
  readonly fontSize: number;
}

const VerticalAxis = memo(function VerticalAxis({ ticks, axis, box, color, gridColor, fontSize }: VerticalAxisProps) {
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

interface WaveformProps {
  readonly source: WaveformSource;
  readonly box: PlotBox;
  readonly lineColor: string;
  readonly axisColor: string;
  readonly gridColor: string;
  readonly fontSize: number;
}

/** The part new samples redraw: the line, and the axis when its ticks change. */
function Waveform({ source, box, lineColor, axisColor, gridColor, fontSize }: WaveformProps) {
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

function OscilloscopeView({ source }: OscilloscopeProps) {
  const theme = useTheme();
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  }, []);
  const box = useMemo<PlotBox>(
    () => ({
      left: PLOT_MARGIN.left,
      top: PLOT_MARGIN.top,
      width: Math.max(0, size.width - PLOT_MARGIN.left - PLOT_MARGIN.right),
      height: Math.max(0, size.height - PLOT_MARGIN.top - PLOT_MARGIN.bottom),
    }),
    [size],
  );
  return (
    <View style={styles.chart}>
      <Text variant="titleMedium" style={styles.title}>
        震動波形圖
      </Text>
      <View style={styles.plot} onLayout={onLayout} testID="waveform">
        {size.width > 0 && size.height > 0 && (
          <Svg width={size.width} height={size.height}>
            <Waveform
              source={source}
              box={box}
              lineColor={theme.colors.primary}
              axisColor={theme.colors.onSurface}
              gridColor={theme.colors.outlineVariant}
              fontSize={theme.fonts.labelSmall.fontSize}
            />
          </Svg>
        )}
      </View>
      <View style={styles.legend}>
        <View style={[styles.swatch, { backgroundColor: theme.colors.primary }]} />
        <Text variant="labelSmall">{SERIES_NAME}</Text>
      </View>
    </View>
  );
}

export const Oscilloscope = memo(OscilloscopeView);

const styles = StyleSheet.create({
  chart: { flex: 1, minHeight: 140, marginHorizontal: 12, marginTop: 4 },
  title: { textAlign: "center" },
  plot: { flex: 1 },
  legend: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 8, paddingTop: 4 },
  swatch: { width: 20, height: 3, borderRadius: 1 },
});
