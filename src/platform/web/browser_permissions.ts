// Runtime permissions in a browser. Location is the site's geolocation
// permission, notification its Notification permission. A browser's
// "prompt"/"default" is `denied` (it may be asked), its "denied" is
// `permanentlyDenied` (only the site settings change it), and a feature the
// page cannot have at all (no secure context) is `restricted`.
import type { PermissionStatus, Permissions, RuntimePermission } from "../permissions";

/** How to change the site's permissions: a page cannot open the browser's settings itself. */
export const SITE_SETTINGS_TEXT =
  "瀏覽器已封鎖此網站的權限，需由您在瀏覽器中手動開啟：點選網址列左側的圖示，開啟「網站設定」，將「位置」與「通知」設為「允許」，再重新載入此頁。";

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
  readonly settingsSteps = SITE_SETTINGS_TEXT;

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

  /** A page has no settings page to open: the screens show `settingsSteps` instead. */
  async openAppSettings(): Promise<void> {}
}
