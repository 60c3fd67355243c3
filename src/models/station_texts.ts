// The texts the volunteer reads in more than one place (a screen and a
// command, or two screens): a registration's failure, the station's
// statuses and the stability test's messages. Each is written here once.

/** The heading over a failed registration's text. */
export const REGISTRATION_FAILED_TEXT = "註冊失敗";
/** A registration that did not reach the database server. */
export const CONNECTION_FAILURE_TEXT = "無法連接至伺服器。\n請檢查您的網路連線後再試一次。";
/** Starts the text of any other failed registration; its reason follows. */
export const UNEXPECTED_FAILURE_TEXT = "發生未預期的錯誤: ";

/** Each status's title and description (empty where there is none). */
export const STATUS_TEXTS = {
  normal: { title: "正常運行中", description: "" },
  dropped: { title: "已鬆脫掉落", description: "請重新安裝部署" },
  internetDisconnect: { title: "網路異常", description: "請確認網路連線" },
  lowBattery: { title: "電量過低", description: "請立即充電" },
  sensorSilent: { title: "感測器沒有資料", description: "" },
  unregistered: { title: "尚未註冊", description: "尚無法發布震動報告，請先完成註冊" },
  undeployed: { title: "尚未部署", description: "尚無法發布震動報告，請先完成部署" },
  reportsOff: { title: "震動報告已關閉", description: "不會發布震動報告，請重新部署" },
  serviceStalled: { title: "偵測服務沒有回應", description: "已數秒沒有收到偵測資料，偵測站可能停止運作或正在重新啟動" },
  droppedUnreported: { title: "已鬆脫掉落", description: "掉落通報未能送達資料庫伺服器，請重新安裝部署" },
  droppedUntimed: { title: "已鬆脫掉落", description: "無法取得網路時間，掉落通報沒有送出，請重新安裝部署" },
  reportsUnsent: { title: "震動報告未能送出", description: "無法連線至邏輯伺服器，震動報告沒有送達" },
  reportsUntimed: { title: "震動報告未能送出", description: "無法取得網路時間，震動報告沒有發布" },
} as const;

/** The warning raised when the screens have not reached the station for a while. */
export const STATION_LOST_TEXTS = { title: "偵測站沒有回應", description: "已超過 30 秒無法連線至偵測站，請確認偵測站是否仍在運行" } as const;

/** The heading while the stability test runs. */
export const STABILITY_TESTING_TEXT = "測試穩定性中...";
/** What the volunteer is asked while the stability test runs. */
export const TESTING_MESSAGE = "請將手機固定於牆面並保持靜止...";
/** The stability test while the screens cannot reach the station: it waits, then tests again. */
export const LINK_WAIT_TEXT = "與偵測器的連線中斷，恢復連線後將重新測試...";
/** A test during which the station's readings stopped coming: it does not count. */
export const NO_READINGS_TEXT = "沒有持續收到偵測器的感測資料，請確認偵測器正在運行。";
/** A deployment that the station did not confirm in time. */
export const DEPLOYMENT_UNCONFIRMED_TEXT = "偵測器沒有確認部署，請再試一次。";

/** The stability test's verdicts, by which sensors were still. */
export const VERDICT_TEXTS = {
  still: "裝置已穩定，即將完成部署！",
  turning: "偵測到旋轉，請確認手機是否穩固。",
  shaking: "偵測到晃動，請確認手機是否穩固。",
  shakingAndTurning: "偵測到搖晃及旋轉，請確認手機是否穩固。",
} as const;
