// The onboarding screen: a four-page introduction that asks for the location
// and notification permissions (and, on a phone, the exemption from battery
// optimisations) and registers the phone under the volunteer's
// nickname, then hands the issued device id to the service and moves on to
// the deployment screen.
import { useRouter } from "expo-router";
import { useEffect, useReducer, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { useTheme } from "react-native-paper";
import { BehaviorSubject } from "rxjs";
import { localNotification } from "../../services/notifications";
import { IntroPager } from "../../components/intro_pager";
import { type AppConfig, DEFAULT_APP_CONFIG } from "../../models/app/app_config";
import type { RuntimePermission } from "../../platform/permissions";
import { useScreenPlatform } from "../../platform/screen_platform_context";
import type { DatabaseServerClient } from "../../services/database_server_client";
import { issuedDeviceId } from "../../services/registration_failure";
import { DeploymentRoute } from "../navigation/app_routes";
import { OnboardingDialogs, SUBMITTING_TEXT, WAITING_FOR_STATION_TEXT, type OnboardingDialog } from "./onboarding_dialogs";
import { onboardingPages } from "./onboarding_pages";
import { describeRegistrationFailure } from "./failure_description";
import { configurationHeld, onSubmit, ScreenGone } from "./on_submit";

const PERMISSIONS: readonly RuntimePermission[] = ["location", "notification"];

export interface OnboardingProps {
  readonly databaseServerClient: DatabaseServerClient;
}

export function Onboarding({ databaseServerClient }: OnboardingProps) {
  const platform = useScreenPlatform();
  const router = useRouter();
  const theme = useTheme();
  const [nickname, setNickname] = useState("");
  const [dialog, setDialog] = useState<OnboardingDialog | undefined>(undefined);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const config = useRef<AppConfig>(DEFAULT_APP_CONFIG);
  // Whether a configuration of the station's own has arrived; nothing is sent before it.
  const [held] = useState(() => new BehaviorSubject(false));
  const shown = useRef(true);
  /** Whether the volunteer has edited the nickname field. */
  const typed = useRef(false);
  const submitting = useRef(false);
  const requesting = useRef(false);
  const [isLinked, setLinked] = useState(true);

  // A lost link shows at once, and "送出" waits for its return.
  useEffect(() => {
    const subscription = platform.serviceHost.linked.subscribe(setLinked);
    return () => subscription.unsubscribe();
  }, [platform.serviceHost]);

  useEffect(() => {
    shown.current = true;
    // A configuration that does not read is no copy of the station's: the one held stays.
    const subscription = platform.serviceHost.listen("synchronize").subscribe((received) => {
      config.current = received;
      held.next(true);
      // The station's nickname fills the field until the volunteer types: from then on the field
      // shows what is sent, whatever the service says after a restart or an echo.
      if (!typed.current) setNickname(received.nickname);
    });
    return () => {
      shown.current = false;
      subscription.unsubscribe();
    };
  }, [platform.serviceHost, held]);

  const requestPermissions = async () => {
    if (requesting.current || !shown.current) return;
    requesting.current = true;
    try {
      let settingsNeeded = false;
      // One request at a time, location first.
      for (const permission of PERMISSIONS) {
        const status = await platform.permissions.status(permission);
        if (status === "restricted" || status === "permanentlyDenied") settingsNeeded = true;
        else if (status !== "granted") await platform.permissions.request(permission);
      }
      // Then, on a phone, the exemption from battery optimisations that lets the station run on its own;
      // a phone that cannot answer or show the request leaves its tile ungranted and the rest goes on.
      const phone = await platform.unattendedRunning.state().catch(() => "notApplicable" as const);
      if (phone !== "notApplicable" && !phone.batteryExempt) await platform.unattendedRunning.requestBatteryExemption().catch(() => undefined);
      localNotification(platform.notifications).catch(() => undefined);
      if (settingsNeeded && shown.current) setDialog({ kind: "settings" });
    } catch {
      // A permission service that cannot answer leaves the tiles to show what it says when redrawn.
    } finally {
      requesting.current = false;
      if (shown.current) rebuild();
    }
  };

  const submit = async () => {
    if (submitting.current) return;
    submitting.current = true;
    // The nickname registered is the one shown when "送出" was pressed.
    const name = nickname;
    try {
      if (!held.value) {
        setDialog({ kind: "progress", text: WAITING_FOR_STATION_TEXT });
        await configurationHeld(held);
      }
      setDialog({ kind: "progress", text: SUBMITTING_TEXT });
      let positioned = config.current;
      const answer = await onSubmit(
        {
          deviceInfo: platform.deviceInfo,
          location: platform.location,
          configure: (sent) => {
            positioned = sent;
            platform.serviceHost.send("configure", sent);
          },
          database: databaseServerClient,
          config: () => config.current,
          shown: () => shown.current,
        },
        name,
      );
      if (!shown.current) return;
      const deviceId = issuedDeviceId(answer);
      setDialog(undefined);
      // The answer may come before the service's echo of the position: the id goes with the position sent.
      const { latitude, longitude } = positioned;
      platform.serviceHost.send("configure", config.current.copyWith({ deviceId, nickname: name, latitude, longitude }));
      new DeploymentRoute().open(router);
    } catch (error) {
      if (!shown.current || error instanceof ScreenGone) return;
      setDialog({ kind: "failure", ...describeRegistrationFailure(error) });
    } finally {
      submitting.current = false;
    }
  };

  const pages = onboardingPages(
    { onRequestPermissions: () => void requestPermissions() },
    {
      nickname,
      onNicknameChanged: (text) => {
        typed.current = true;
        setNickname(text);
      },
      onSubmit: () => void submit(),
      isLinked,
    },
  );

  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <IntroPager pages={pages} />
      <OnboardingDialogs
        dialog={dialog}
        onClose={() => setDialog(undefined)}
        onOpenSettings={() => {
          setDialog(undefined);
          platform.permissions.openAppSettings().catch(() => undefined);
        }}
        settingsSteps={platform.permissions.settingsSteps}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
