// The horizontal pager of the tutorial cards: each card is 0.9 of the
// pager's width, so the next one peeks in. When the scrolling comes to rest
// the pager aligns the nearest card and reports it; `moveTo` slides to a
// card in 300 ms, easing in and out. The strip is at least its given height
// and grows to its tallest card; a keyboard reaches it and scrolls it with
// the arrow keys.
import { forwardRef, useEffect, useImperativeHandle, useRef, useState, type ComponentRef } from "react";
import { Animated, Easing, ScrollView, StyleSheet, View, useWindowDimensions, type NativeScrollEvent, type NativeSyntheticEvent } from "react-native";
import { VideoCard } from "../../components/video_card";
import type { TutorialCard } from "./tutorial_cards";

export const CARD_WIDTH_SHARE = 0.9;
export const CARD_MOVE_MS = 300;
/** Scrolling that has been quiet this long has come to rest. */
const REST_MS = 150;

export interface CardPagerHandle {
  /** Slides to card `index` in 300 ms; it is reported settled when the slide ends. */
  moveTo(index: number): void;
}

export interface CardPagerProps {
  readonly cards: readonly (TutorialCard & { readonly isCompleted: boolean })[];
  /** The card shown when the pager is first drawn. */
  readonly initialCard: number;
  /** The least height; the strip grows to its tallest card. */
  readonly minHeight: number;
  /** The card on which the pager came to rest. */
  readonly onSettle: (index: number) => void;
}

export const CardPager = forwardRef<CardPagerHandle, CardPagerProps>(function CardPager({ cards, initialCard, minHeight, onSettle }, ref) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const cardWidth = width * CARD_WIDTH_SHARE;
  const scroll = useRef<ComponentRef<typeof ScrollView>>(null);
  const offset = useRef(initialCard * cardWidth);
  /** The card the pager last came to rest on, kept in place when the width changes. */
  const card = useRef(initialCard);
  const rest = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const slide = useRef<Animated.CompositeAnimation | undefined>(undefined);
  const onSettleRef = useRef(onSettle);
  onSettleRef.current = onSettle;

  const nearest = (x: number) => Math.max(0, Math.min(cards.length - 1, Math.round(x / cardWidth)));

  const moveTo = (index: number) => {
    clearTimeout(rest.current);
    slide.current?.stop();
    const position = new Animated.Value(offset.current);
    position.addListener(({ value }) => scroll.current?.scrollTo({ x: value, animated: false }));
    const animation = Animated.timing(position, {
      toValue: index * cardWidth,
      duration: CARD_MOVE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    slide.current = animation;
    animation.start(({ finished }) => {
      position.removeAllListeners();
      if (!finished) return;
      slide.current = undefined;
      offset.current = index * cardWidth;
      card.current = index;
      onSettleRef.current(index);
    });
  };

  useImperativeHandle(ref, () => ({ moveTo }));

  useEffect(
    () => () => {
      clearTimeout(rest.current);
      slide.current?.stop();
    },
    [],
  );

  // A card left between two positions is aligned before it counts as settled.
  const settle = () => {
    const index = nearest(offset.current);
    if (Math.abs(offset.current - index * cardWidth) > 1) return moveTo(index);
    card.current = index;
    onSettleRef.current(index);
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.x;
    if (slide.current) return;
    clearTimeout(rest.current);
    rest.current = setTimeout(settle, REST_MS);
  };

  const onMomentumScrollEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.x;
    if (slide.current) return;
    clearTimeout(rest.current);
    settle();
  };

  return (
    <View
      style={[styles.frame, { minHeight }]}
      onLayout={(event) => {
        const measured = event.nativeEvent.layout.width;
        if (measured > 0 && measured !== width) setWidth(measured);
      }}
    >
      <ScrollView
        ref={scroll}
        testID="card-pager"
        accessibilityLabel="教學影片卡片"
        focusable
        horizontal
        showsHorizontalScrollIndicator={false}
        snapToInterval={cardWidth}
        decelerationRate="fast"
        scrollEventThrottle={16}
        onScroll={onScroll}
        onMomentumScrollEnd={onMomentumScrollEnd}
        onLayout={() => {
          offset.current = card.current * cardWidth;
          scroll.current?.scrollTo({ x: offset.current, animated: false });
        }}
        contentContainerStyle={{ paddingHorizontal: (width - cardWidth) / 2, minHeight }}
      >
        {cards.map((card, i) => (
          <View key={card.videoId} style={[styles.slot, { width: cardWidth }]} testID={`video-card-${i + 1}`}>
            <VideoCard {...card} />
          </View>
        ))}
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { alignSelf: "stretch" },
  slot: { paddingHorizontal: 6 },
});
