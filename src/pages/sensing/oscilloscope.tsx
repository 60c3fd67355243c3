// The waveform chart: one line over the last 500 samples (the horizontal
// axis is hidden), a vertical axis "加速度(gal)" ranged from the data, and
// the legend at the bottom. The plot grows into the room its screen leaves,
// never lower than a quake's shape can be read in. New samples redraw this
// chart alone, once per animation frame, which builds one path; the axis is
// drawn again only when its ticks or the chart's size change. The drawing
// lies over the plot's box rather than in it, so its size, taken from the
// box, never holds the box at an earlier size.
import { memo, useCallback, useMemo, useState } from "react";
import { StyleSheet, View, type LayoutChangeEvent } from "react-native";
import { Text, useTheme } from "react-native-paper";
import Svg from "react-native-svg";
import type { PlotBox } from "./waveform";
import type { WaveformSource } from "./waveform_axis";
import { Waveform } from "./waveform_chart";

export const SERIES_NAME = "加速度 (gal)\n1 g = 981 Gal = 981 cm/s²";

/** Room left of the plot for the axis title and the tick labels, and around it. */
export const PLOT_MARGIN = { left: 56, top: 8, right: 12, bottom: 8 } as const;

/** The least height of the plot, axis ticks included. */
const MIN_PLOT_HEIGHT = 180;

export interface OscilloscopeProps {
  readonly source: WaveformSource;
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
          <View style={StyleSheet.absoluteFill}>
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
          </View>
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
  chart: { flexGrow: 1, marginHorizontal: 12, marginTop: 4 },
  title: { textAlign: "center" },
  plot: { flexGrow: 1, minHeight: MIN_PLOT_HEIGHT },
  legend: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 8, paddingTop: 4 },
  swatch: { width: 20, height: 3, borderRadius: 1 },
});
