// A paged introduction moved only by its controls: a back arrow from the
// second page on, page dots, and a forward arrow on every page but the last.
// A change slides in 350 ms; the controls do nothing meanwhile. Only the shown
// page (and, during a slide, the one leaving) is mounted. On a wide screen the
// pages keep a phone's column width, centred.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Animated, Easing, Keyboard, Platform, ScrollView, StyleSheet, View, type LayoutChangeEvent } from "react-native";
import { IconButton, Text, useTheme } from "react-native-paper";
import { titleWrap } from "./title_wrap";

export const PAGE_ANIMATION_MS = 350;
/** The widest a page's column grows. */
export const PAGE_MAX_WIDTH = 640;

export interface IntroPage {
  /** Shown bold above the body; empty for none. */
  readonly title: string;
  readonly body: ReactNode;
}

export interface IntroPagerProps {
  readonly pages: readonly IntroPage[];
  /** The page shown first; past the last page, the last page. */
  readonly initialPage?: number;
  /** Called with the new page's index whenever the controls change the page. */
  readonly onPageChange?: (index: number) => void;
}

export function IntroPager({ pages, initialPage = 0, onPageChange }: IntroPagerProps) {
  const theme = useTheme();
  const last = pages.length - 1;
  const [index, setIndex] = useState(() => Math.max(0, Math.min(initialPage, last)));
  const [leaving, setLeaving] = useState<number | undefined>(undefined);
  const [width, setWidth] = useState(0);
  const slide = useRef(new Animated.Value(0)).current;
  const animating = useRef(false);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const onPageChangeRef = useRef(onPageChange);
  onPageChangeRef.current = onPageChange;

  useEffect(
    () => () => {
      clearTimeout(settleTimer.current);
      slide.stopAnimation();
    },
    [slide],
  );

  const goTo = (target: number) => {
    if (animating.current || target < 0 || target > last || target === index) return;
    animating.current = true;
    const direction = target > index ? 1 : -1;
    setLeaving(index);
    setIndex(target);
    slide.setValue(direction);
    onPageChangeRef.current?.(target);
    Animated.timing(slide, {
      toValue: 0,
      duration: PAGE_ANIMATION_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: Platform.OS !== "web",
    }).start();
    // The controls come back after the slide's own length, whatever the animation driver reports.
    settleTimer.current = setTimeout(() => {
      animating.current = false;
      setLeaving(undefined);
    }, PAGE_ANIMATION_MS);
  };

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // The entering page slides from the side it comes from; the leaving one goes the other way.
  const enteringShift = slide.interpolate({ inputRange: [-1, 1], outputRange: [-width, width] });
  const direction = leaving === undefined ? 0 : index > leaving ? 1 : -1;
  const leavingShift = Animated.subtract(enteringShift, direction * width);

  const page = (i: number, shift: Animated.AnimatedInterpolation<number> | Animated.AnimatedSubtraction<number>, shown: boolean) => (
    <Animated.View
      key={i}
      style={[StyleSheet.absoluteFill, { transform: [{ translateX: shift }] }]}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? "auto" : "no-hide-descendants"}
      aria-hidden={!shown}
    >
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        {pages[i]!.title !== "" && (
          <Text variant="headlineSmall" style={styles.title}>
            {pages[i]!.title}
          </Text>
        )}
        {pages[i]!.body}
      </ScrollView>
    </Animated.View>
  );

  return (
    <View style={styles.root}>
      <View style={styles.pages} onLayout={onLayout}>
        {leaving !== undefined && page(leaving, leavingShift, false)}
        {page(index, enteringShift, true)}
      </View>
      <View style={styles.bar}>
        <View style={styles.side}>
          {index > 0 && <IconButton icon="arrow-back" accessibilityLabel="上一頁" onPress={() => goTo(index - 1)} />}
        </View>
        <View style={styles.dots}>
          {pages.map((_, i) => (
            <View
              key={i}
              style={[
                styles.dot,
                i === index ? { backgroundColor: theme.colors.primary, width: 22 } : { backgroundColor: theme.colors.outline },
              ]}
            />
          ))}
        </View>
        <View style={[styles.side, styles.end]}>
          {index < last && (
            <IconButton
              icon="arrow-forward"
              iconColor="#000000"
              containerColor={theme.colors.primary}
              mode="contained"
              style={styles.next}
              accessibilityLabel="下一頁"
              onPress={() => {
                Keyboard.dismiss();
                goTo(index + 1);
              }}
            />
          )}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  pages: { flex: 1, overflow: "hidden" },
  page: { flexGrow: 1, width: "100%", maxWidth: PAGE_MAX_WIDTH, alignSelf: "center", paddingHorizontal: 16, paddingTop: 24, paddingBottom: 16, alignItems: "center" },
  title: { fontWeight: "bold", textAlign: "center", marginBottom: 16, ...titleWrap },
  bar: { flexDirection: "row", alignItems: "center", paddingHorizontal: 8, paddingVertical: 8 },
  side: { width: 64 },
  end: { alignItems: "flex-end" },
  dots: { flex: 1, flexDirection: "row", justifyContent: "center", alignItems: "center", gap: 6 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  next: { borderRadius: 8 },
});
