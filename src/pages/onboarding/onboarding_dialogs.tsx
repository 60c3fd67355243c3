// The onboarding screen's dialogs: the progress of a submission (a tap
// outside does not close it), a failed registration, and the way to the
// system settings for a permission that can no longer be asked for (in a
// browser, which no page can open, the steps to take there instead). They
// keep a phone's width on a wide window.
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { ActivityIndicator, Button, Dialog, Portal, Text } from "react-native-paper";
import { REGISTRATION_FAILED_TEXT } from "../../models/station_texts";

export type OnboardingDialog =
  | { readonly kind: "progress"; readonly text: string }
  | { readonly kind: "failure"; readonly text: string; readonly detail?: string | undefined }
  | { readonly kind: "settings" };

export const SUBMITTING_TEXT = "正在送出...";
export const WAITING_FOR_STATION_TEXT = "正在等待偵測器的設定...";
export const OPEN_SETTINGS_TEXT = "由於系統限制，您需要前往系統設定中手動開啟權限。點擊確認將會自動前往系統設定。";

export interface OnboardingDialogsProps {
  readonly dialog: OnboardingDialog | undefined;
  readonly onClose: () => void;
  /** "確認" of the settings dialog: closes it, then opens the settings. */
  readonly onOpenSettings: () => void;
  /** Shown in the settings dialog where the settings cannot be opened; its "確認" then only closes it. */
  readonly settingsSteps?: string | undefined;
}

export function OnboardingDialogs({ dialog, onClose, onOpenSettings, settingsSteps }: OnboardingDialogsProps) {
  const [detailShown, setDetailShown] = useState(false);
  const detail = dialog?.kind === "failure" ? dialog.detail : undefined;
  const progressText = dialog?.kind === "progress" ? dialog.text : SUBMITTING_TEXT;
  const close = () => {
    setDetailShown(false);
    onClose();
  };
  return (
    <Portal>
      <Dialog visible={dialog?.kind === "progress"} dismissable={false} dismissableBackButton={false} style={styles.dialog}>
        <Dialog.Content>
          <View style={styles.progress}>
            <ActivityIndicator animating accessibilityLabel={progressText} />
            <Text variant="bodyLarge">{progressText}</Text>
          </View>
        </Dialog.Content>
      </Dialog>
      <Dialog visible={dialog?.kind === "failure"} onDismiss={close} style={styles.dialog}>
        <Dialog.Title>{REGISTRATION_FAILED_TEXT}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{dialog?.kind === "failure" ? dialog.text : ""}</Text>
          {detail !== undefined && detailShown && (
            <Text variant="bodySmall" selectable style={styles.detail} testID="failure-detail">
              {detail}
            </Text>
          )}
        </Dialog.Content>
        <Dialog.Actions>
          {detail !== undefined && <Button onPress={() => setDetailShown((shown) => !shown)}>詳細資訊</Button>}
          <Button onPress={close}>確定</Button>
        </Dialog.Actions>
      </Dialog>
      <Dialog visible={dialog?.kind === "settings"} onDismiss={onClose} style={styles.dialog}>
        <Dialog.Title>權限請求</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{settingsSteps ?? OPEN_SETTINGS_TEXT}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={settingsSteps === undefined ? onOpenSettings : onClose}>確認</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // A phone's dialog width, also on a desktop's wide window.
  dialog: { alignSelf: "center", width: 560, maxWidth: "86%" },
  progress: { flexDirection: "row", alignItems: "center", gap: 16 },
  detail: { marginTop: 12, opacity: 0.8 },
});
