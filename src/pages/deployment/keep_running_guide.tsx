// What a phone needs so that the station keeps running on the wall: how to
// allow the app in its maker's battery manager, with a button to the maker's
// page, and a note when a secure lock screen holds the start after a reboot
// until the first unlock. Drawn on a phone only; a browser's build draws
// nothing. The state is read when shown and again whenever the app comes
// back to the foreground (the volunteer may have changed it in Settings).
import { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { Button, Text, useTheme } from "react-native-paper";
import { catchError, EMPTY, filter, from, startWith, switchMap } from "rxjs";
import { useScreenPlatform } from "../../platform/screen_platform_context";
import type { PhoneMaker, PhoneRunningState } from "../../platform/unattended_running";

export const KEEP_RUNNING_HEADING = "讓偵測器持續運作";

export const MAKER_GUIDES: Readonly<Record<PhoneMaker, string>> = {
  xiaomi:
    "小米／Redmi／POCO（HyperOS、MIUI）：請在「設定 › 應用程式 › 管理應用程式」中找到本 App，開啟「自動啟動」，並將「省電策略」設為「無限制」。",
  huawei: "華為／榮耀：請在「設定 › 電池 › 應用程式啟動管理」中找到本 App，關閉「自動管理」，再開啟「自動啟動」、「關聯啟動」與「在背景執行」。",
  oppo: "OPPO／realme／OnePlus（ColorOS）：請在「設定 › 電池」中找到本 App，開啟「允許背景活動」，並在「應用程式管理」中允許「自動啟動」。",
  vivo: "vivo／iQOO：請在「設定 › 電池 › 背景耗電管理」中將本 App 設為「允許背景高耗電」，並在「i 管家 › 應用程式管理 › 自啟動」中允許本 App。",
  samsung:
    "三星：請在「設定 › 電池 › 背景使用限制」中確認本 App 不在「休眠中的應用程式」或「深度休眠中的應用程式」內，並將它加入「永不休眠的應用程式」。",
};

export const MAKER_SETTINGS_BUTTON = "前往設定";
export const NO_MAKER_PAGE_TEXT = "此手機沒有可直接開啟的設定頁面，請依上述說明自行前往設定。";
export const SECURE_LOCK_SCREEN_TEXT =
  "此手機設有螢幕鎖定（PIN 碼、圖形或密碼）：手機重新開機後（例如停電之後），偵測器要等到第一次解鎖才會開始運作。重新開機後請解鎖一次；若這支手機專門作為偵測器使用，也可以考慮關閉螢幕鎖定。";

/** The phone's state, read when shown and on every return to the foreground; undefined until known or where not applicable. */
function usePhoneRunningState(): PhoneRunningState | undefined {
  const { unattendedRunning, lifecycle } = useScreenPlatform();
  const [phone, setPhone] = useState<PhoneRunningState | undefined>(undefined);
  useEffect(() => {
    const subscription = lifecycle
      .changes()
      .pipe(
        filter((state) => state === "resumed"),
        startWith("resumed"),
        // A module that cannot answer leaves the guide as last read.
        switchMap(() => from(unattendedRunning.state()).pipe(catchError(() => EMPTY))),
      )
      .subscribe((state) => setPhone(state === "notApplicable" ? undefined : state));
    return () => subscription.unsubscribe();
  }, [unattendedRunning, lifecycle]);
  return phone;
}

export function KeepRunningGuide() {
  const { unattendedRunning } = useScreenPlatform();
  const theme = useTheme();
  const phone = usePhoneRunningState();
  const [noPage, setNoPage] = useState(false);
  if (!phone || (!phone.maker && !phone.secureLockScreen)) return null;

  const openMakerPage = () => {
    unattendedRunning.openMakerSettings().then(
      (opened) => setNoPage(!opened),
      () => setNoPage(true),
    );
  };

  return (
    <View style={[styles.card, { backgroundColor: theme.colors.surfaceVariant }]} testID="keep-running-guide">
      <Text variant="titleMedium" style={styles.bold}>
        {KEEP_RUNNING_HEADING}
      </Text>
      {phone.maker && (
        <>
          <Text>{MAKER_GUIDES[phone.maker]}</Text>
          <Button mode="contained" onPress={openMakerPage} style={styles.button}>
            {MAKER_SETTINGS_BUTTON}
          </Button>
          {noPage && <Text style={styles.note}>{NO_MAKER_PAGE_TEXT}</Text>}
        </>
      )}
      {phone.secureLockScreen && <Text>{SECURE_LOCK_SCREEN_TEXT}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { alignSelf: "stretch", borderRadius: 16, padding: 16, gap: 8 },
  bold: { fontWeight: "bold" },
  button: { alignSelf: "flex-start" },
  note: { color: "#BDBDBD" },
});
