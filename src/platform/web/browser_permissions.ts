// Runtime permissions in a browser. Location is the site's geolocation
// permission, notification its Notification permission. A browser's
// "prompt"/"default" is `denied` (it may be asked), its "denied" is
// `permanentlyDenied` (only the site settings change it), and a feature the
// page cannot have at all (no secure context) is `restricted`.
import type { PermissionStatus, Permissions, RuntimePermission } from "../permissions";

/** How to change the site's permissions, shown by `openAppSettings`. */
export const SITE_SETTINGS_TEXT =
  "請在瀏覽器的網站設定中變更此站台的權限：點選網址列左側的圖示，開啟「網站設定」，將「位置」與「通知」設為「允許」，再重新載入此頁。";

function fromBrowser(state: string): PermissionStatus {
  if (state === "granted") return "granted";
  if (state === "denied") return "permanentlyDenied";
  return "denied";
}

async function geolocationState(): Promise<PermissionStatus> {
  if (!window.isSecureContext || !("geolocation" in navigator)) return "restricted";
  try {
    return fromBrowser((await navigator.permissions.query({ name: "geolocation" })).state);
  } catch {
    return "denied";
  }
}

function notificationState(): PermissionStatus {
  if (typeof Notification === "undefined" || !window.isSecureContext) return "restricted";
  return fromBrowser(Notification.permission);
}

/** Asks for the position once, which makes the browser ask the user; resolves when they have answered. */
function askForPosition(): Promise<void> {
  return new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve(), () => resolve(), { maximumAge: Infinity, timeout: 60_000 }));
}

export class BrowserPermissions implements Permissions {
  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    return permission === "location" ? geolocationState() : notificationState();
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    const before = await this.status(permission);
    if (before !== "denied") return before;
    if (permission === "location") {
      await askForPosition();
      return geolocationState();
    }
    return fromBrowser(await Notification.requestPermission());
  }

  async openAppSettings(): Promise<void> {
    window.alert(SITE_SETTINGS_TEXT);
  }
}
