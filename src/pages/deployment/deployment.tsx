// The deployment screen: the mounting guide with its tutorial videos, the
// alarm switches, the mounting check (on a phone with what keeps the app
// running there), and the stability test that deploys
// the station and moves on to the sensing screen.
import { useEventListener } from "expo";
import { useRouter } from "expo-router";
import { useVideoPlayer } from "expo-video";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Image, StyleSheet, View } from "react-native";
import { Switch, Text, useTheme } from "react-native-paper";
import onboarding3 from "../../../assets/images/onboarding3.png";
import onboarding4 from "../../../assets/images/onboarding4.png";
import { IntroPager } from "../../components/intro_pager";
import { useScreenSize } from "../../components/design_frame";
import { useScreenPlatform } from "../../platform/screen_platform_context";
import type { AlarmPreferenceKey } from "../../platform/screen_preferences";
import { DeploymentRoute, SensingRoute } from "../navigation/app_routes";
import { CardPager, type CardPagerHandle } from "./card_pager";
import { DeploymentState, TEST_PAGE } from "./deployment_state";
import { handleInterruptedStarts } from "./interrupted_starts";
import { CheckStatusArea } from "./check_status_area";
import { KeepRunningGuide } from "./keep_running_guide";
import { TUTORIAL_CARDS, tutorialVideo } from "./tutorial_cards";
import { TutorialPlayer } from "./tutorial_player";

/** The stability test's page is the last. */
const PAGE_COUNT = TEST_PAGE + 1;
const VIDEO_PAGE = 0;
/** Share of the screen height the card pager takes. */
const CARD_PAGER_HEIGHT = 0.27;
const IMAGE_WIDTH = 350;
/** The introduction's side padding around a page body. */
const PAGE_PADDING = 16;

const ALARM_SWITCHES: readonly { key: AlarmPreferenceKey; label: string }[] = [
  { key: "IS_ALARM_ON_DROP", label: "掉落時響鈴" },
  { key: "IS_ALARM_ON_INTERNET_DISCONNECT", label: "網路異常時響鈴" },
  { key: "IS_ALARM_ON_LOW_BATTERY", label: "電量過低時響鈴" },
];

export interface DeploymentProps {
  /** The page the introduction starts on; past the last page, the last page. */
  readonly initialPage: number;
}

export function Deployment({ initialPage }: DeploymentProps) {
  const firstPage = Math.max(0, Math.min(initialPage, PAGE_COUNT - 1));
  const { serviceHost, preferences } = useScreenPlatform();
  const router = useRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const [state] = useState(
    () => new DeploymentState({ serviceHost, preferences, toSensing: () => new SensingRoute().open(routerRef.current) }),
  );
  const view = useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    state.open(firstPage);
    return () => state.close();
    // The first page counts once, when the screen opens; later pages follow the controls.
  }, [state]);

  const page = useRef(firstPage);
  const pager = useRef<CardPagerHandle>(null);
  const [card, setCard] = useState(0);
  const cardRef = useRef(0);
  const [completed, setCompleted] = useState<readonly boolean[]>(() => TUTORIAL_CARDS.map(() => false));

  const player = useVideoPlayer(tutorialVideo(TUTORIAL_CARDS[0]!.videoId), (created) => {
    // The clips have no sound; a muted video may start without a tap in a browser.
    created.muted = true;
    created.timeUpdateEventInterval = 0.25;
    handleInterruptedStarts(created);
  });
  // Played once its view is shown: a web player plays only through a mounted video element.
  useEffect(() => {
    if (page.current === VIDEO_PAGE) player.play();
  }, [player]);

  // A video's end moves the guide on only while the volunteer sees it.
  useEventListener(player, "playToEnd", () => {
    if (page.current !== VIDEO_PAGE) return;
    const next = cardRef.current + 1;
    if (next < TUTORIAL_CARDS.length) pager.current?.moveTo(next);
  });

  // A new clip is started again each time it begins to load, until it plays: a web view loads the
  // clip once more when it next draws the new source, which stops the start made before.
  const startWanted = useRef(false);
  useEventListener(player, "sourceChange", () => {
    if (startWanted.current && page.current === VIDEO_PAGE) player.play();
  });
  useEventListener(player, "timeUpdate", ({ currentTime }) => {
    if (currentTime > 0 && player.playing) startWanted.current = false;
  });

  const onCardSettled = (index: number) => {
    if (index === cardRef.current) return;
    cardRef.current = index;
    setCard(index);
    setCompleted((marks) => marks.map((mark, i) => mark || i === index));
    player.replace(tutorialVideo(TUTORIAL_CARDS[index]!.videoId));
    player.currentTime = 0;
    startWanted.current = true;
    player.play();
  };

  const onPageChange = (index: number) => {
    page.current = index;
    if (index !== VIDEO_PAGE) {
      startWanted.current = false;
      player.pause();
    }
    state.onPageChange(index);
    // The address follows the page, so that a reload or a bookmark opens it again.
    routerRef.current.setParams({ [DeploymentRoute.initialPageParameter]: index === 0 ? undefined : String(index) });
  };

  const theme = useTheme();
  const { width, height } = useScreenSize();
  // 350 wide, or the page's width on a narrower screen; the images are 7:5.
  const imageWidth = Math.min(IMAGE_WIDTH, width - 2 * PAGE_PADDING);
  const image = { width: imageWidth, height: (imageWidth * 5) / 7 };
  const cards = TUTORIAL_CARDS.map((tutorial, i) => ({ ...tutorial, isCompleted: completed[i]! }));

  const pages = [
    {
      title: "部署說明",
      body: (
        <View style={styles.body}>
          <Text style={styles.bold}>請依照下方影片教學，將手機部署於：</Text>
          <CardPager ref={pager} cards={cards} initialCard={card} minHeight={height * CARD_PAGER_HEIGHT} onSettle={onCardSettled} />
          <TutorialPlayer player={player} />
        </View>
      ),
    },
    {
      title: "偵測器異狀提示音",
      body: (
        <View style={styles.body}>
          <Text variant="titleMedium" style={styles.bold}>
            異常情況處理
          </Text>
          <Text>Sismora 會在裝置異常時發出提示音，請確認裝置是否正常運作。</Text>
          {ALARM_SWITCHES.map(({ key, label }) => (
            <View key={key} style={styles.switchRow}>
              <Text variant="bodyLarge">{label}</Text>
              <Switch value={view.toggles[key]} onValueChange={(value) => state.setToggle(key, value)} accessibilityLabel={label} />
            </View>
          ))}
        </View>
      ),
    },
    {
      title: "安裝好了嗎？",
      body: (
        <View style={styles.body}>
          <Image source={onboarding3} style={image} resizeMode="contain" />
          <Text style={[styles.bold, styles.centred]}>請確認偵測器已黏貼至牆壁</Text>
          <Text style={[styles.bold, styles.centred]}>接上充電裝置進入下一步</Text>
          <KeepRunningGuide />
        </View>
      ),
    },
    {
      title: "",
      body: (
        <View style={styles.body}>
          <Image source={onboarding4} style={image} resizeMode="contain" />
          <CheckStatusArea status={view.status} message={view.message} progress={state.animation} />
        </View>
      ),
    },
  ];

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <IntroPager pages={pages} initialPage={firstPage} onPageChange={onPageChange} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { alignSelf: "stretch", alignItems: "center", gap: 16 },
  bold: { fontWeight: "bold" },
  centred: { textAlign: "center" },
  switchRow: { alignSelf: "stretch", flexDirection: "row", alignItems: "center", justifyContent: "space-between", paddingVertical: 4 },
});
