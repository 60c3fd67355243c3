// The onboarding screen's dialogs: the progress of a submission (a tap
// outside does not close it), a failed registration, and the way to the
// system settings for a permission that can no longer be asked for.
import { StyleSheet, View } from "react-native";
import { ActivityIndicator, Button, Dialog, Portal, Text } from "react-native-paper";
import { REGISTRATION_FAILED_TEXT } from "../../models/station_texts";

export type OnboardingDialog =
  | { readonly kind: "progress"; readonly text: string }
  | { readonly kind: "failure"; readonly text: string }
  | { readonly kind: "settings" };

export const SUBMITTING_TEXT = "正在送出...";
export const WAITING_FOR_STATION_TEXT = "正在等待偵測器的設定...";

export interface OnboardingDialogsProps {
  readonly dialog: OnboardingDialog | undefined;
  readonly onClose: () => void;
  /** "確認" of the settings dialog: closes it, then opens the settings. */
  readonly onOpenSettings: () => void;
}

export function OnboardingDialogs({ dialog, onClose, onOpenSettings }: OnboardingDialogsProps) {
  return (
    <Portal>
      <Dialog visible={dialog?.kind === "progress"} dismissable={false} dismissableBackButton={false}>
        <Dialog.Content>
          <View style={styles.progress}>
            <ActivityIndicator animating />
            <Text variant="bodyLarge">{dialog?.kind === "progress" ? dialog.text : SUBMITTING_TEXT}</Text>
          </View>
        </Dialog.Content>
      </Dialog>
      <Dialog visible={dialog?.kind === "failure"} onDismiss={onClose}>
        <Dialog.Title>{REGISTRATION_FAILED_TEXT}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{dialog?.kind === "failure" ? dialog.text : ""}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>確定</Button>
        </Dialog.Actions>
      </Dialog>
      <Dialog visible={dialog?.kind === "settings"} onDismiss={onClose}>
        <Dialog.Title>權限請求</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">由於系統限制，您需要前往系統設定中手動開啟權限。點擊確認將會自動前往系統設定。</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onOpenSettings}>確認</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  progress: { flexDirection: "row", alignItems: "center", gap: 16 },
});
