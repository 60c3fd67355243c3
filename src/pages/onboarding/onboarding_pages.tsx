// The four pages of the onboarding introduction: welcome, who we are, the
// permissions, and the volunteer's nickname with the button that registers
// (Enter in the field registers too).
import { Image, Platform, StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";
import onboarding1 from "../../../assets/images/onboarding1.png";
import onboarding5 from "../../../assets/images/onboarding5.png";
import { BatteryExemptionTile } from "../../components/battery_exemption_tile";
import { useScreenSize } from "../../components/design_frame";
import { PermissionTile } from "../../components/permission_tile";
import { PrimaryButton } from "../../components/primary_button";
import type { IntroPage } from "../../components/intro_pager";
import { InputWidget } from "../../components/input_widget";
import { titleWrap } from "../../components/title_wrap";

/** The pictures' width to height. */
const PICTURE_RATIO = 1.4;

/** Pictures are drawn 350 wide, or as wide as the page where it is narrower (its side margins are 16). */
function usePictureSize(): { width: number; height: number } {
  const width = Math.min(350, useScreenSize().width - 32);
  return { width, height: width / PICTURE_RATIO };
}

export const SAMPLE_NICKNAMES = ["小明", "台北觀測站", "地牛守護者"] as const;

export function BuildOnboardingText1() {
  const picture = usePictureSize();
  return (
    <View style={styles.body}>
      <Image source={onboarding1} style={picture} resizeMode="contain" />
      <Text variant="titleLarge" style={[styles.bold, styles.centred]}>
        {"讓你的手機成為\n"}
        {"守護台灣的第一道防線"}
      </Text>
      <Text variant="bodyLarge" style={styles.centred}>
        {"這是一款偵測地震的志工版本 App\n"}
        {"協助我們完善地震偵測網"}
      </Text>
    </View>
  );
}

export function BuildOnboardingText2() {
  const { height } = useScreenSize();
  const picture = usePictureSize();
  return (
    <View style={styles.body}>
      <View style={{ height: height * 0.3, alignItems: "center", justifyContent: "center" }}>
        <Image source={onboarding5} style={{ width: picture.width, height: Math.min(picture.height, height * 0.3) }} resizeMode="contain" />
      </View>
      <View style={{ height: height * 0.1 }} />
      <Text variant="titleMedium" style={[styles.bold, styles.centred]}>
        {"地震速報技術專家\n"}
      </Text>
      <Text variant="bodyLarge" style={styles.centred}>
        {"Sismora 是一間專注於地震速報技術研發的公司。我們將地震偵測器部署於台灣各地，第一時間偵測地震波，預警民眾。\n"}
      </Text>
    </View>
  );
}

/** A browser has no foreground mode: there the permission is for the station's warnings. */
export const WEB_NOTIFICATION_SUBTITLE = "讓瀏覽器在偵測器鬆脫、斷線或電量不足時通知你。";

export function BuildOnboardingText3({ onRequestPermissions }: { onRequestPermissions: () => void }) {
  return (
    <View style={styles.body}>
      <Text variant="titleLarge" style={[styles.bold, titleWrap]}>
        你的手機，也能成為地震偵測器！
      </Text>
      <Text variant="bodyLarge">
        <Text variant="titleMedium" style={styles.bold}>
          {"步驟引導\n"}
        </Text>
        這個 App 讓志工們使用自己的 Android 手機註冊成為地震偵測器，一起參與防災科技行動。你需要同意以下權限：
      </Text>
      <View style={styles.tiles}>
        <PermissionTile title="位置資訊權限" subtitle="幫助我們標記你偵測器的位置，建立更準確的地震分布地圖。" permission="location" />
        <PermissionTile title="通知權限" subtitle={Platform.OS === "web" ? WEB_NOTIFICATION_SUBTITLE : "啟用安卓前景模式需要通知權限。"} permission="notification" />
        <BatteryExemptionTile />
      </View>
      <PrimaryButton label="已了解，請求權限" onPressed={onRequestPermissions} />
    </View>
  );
}

/** Shown over "送出" while the screens cannot reach the station, which must take the registration. */
export const SUBMIT_WAITS_FOR_LINK_TEXT = "與偵測器的連線中斷，恢復連線後即可送出";

export interface OnboardingText4Props {
  readonly nickname: string;
  readonly onNicknameChanged: (text: string) => void;
  readonly onSubmit: () => void;
  /** The screens reach the station now; "送出" waits for it otherwise. */
  readonly isLinked: boolean;
}

export function BuildOnboardingText4({ nickname, onNicknameChanged, onSubmit, isLinked }: OnboardingText4Props) {
  const { height } = useScreenSize();
  const submit = nickname === "" || !isLinked ? undefined : onSubmit;
  return (
    <View style={[styles.body, styles.filling]}>
      <Text variant="titleLarge" style={[styles.bold, styles.white]}>
        暱稱/代號
      </Text>
      <Text variant="bodySmall" style={styles.hint}>
        {`範例：${SAMPLE_NICKNAMES.join("、")}`}
      </Text>
      <InputWidget hintText="請輸入暱稱/代號" value={nickname} onChanged={onNicknameChanged} onSubmit={submit} />
      {/* Up to a tenth of the screen: on a short screen the gap gives way first, so that "送出" shows whole. */}
      <View style={[styles.gap, { maxHeight: height * 0.1 }]} />
      {!isLinked && (
        <Text variant="bodyMedium" style={[styles.bold, styles.centred, styles.linkLost]} accessibilityRole="alert">
          {SUBMIT_WAITS_FOR_LINK_TEXT}
        </Text>
      )}
      <PrimaryButton label="送出" onPressed={submit} />
    </View>
  );
}

/** The four pages in their order; the third has no title. */
export function onboardingPages(page3: Parameters<typeof BuildOnboardingText3>[0], page4: OnboardingText4Props): IntroPage[] {
  return [
    { title: "歡迎加入 Sismora 偵測器志工行列！", body: <BuildOnboardingText1 /> },
    { title: "我們是誰？", body: <BuildOnboardingText2 /> },
    { title: "", body: <BuildOnboardingText3 {...page3} /> },
    { title: "建立你的偵測器身分", body: <BuildOnboardingText4 {...page4} /> },
  ];
}

const styles = StyleSheet.create({
  body: { alignSelf: "stretch", alignItems: "center", gap: 12 },
  filling: { flexGrow: 1 },
  gap: { flexGrow: 1 },
  bold: { fontWeight: "bold" },
  centred: { textAlign: "center" },
  white: { color: "#FFFFFF", alignSelf: "flex-start" },
  hint: { alignSelf: "flex-start", color: "#BDBDBD" },
  linkLost: { color: "#FFB74D" },
  tiles: { alignSelf: "stretch", gap: 16 },
});
