// The position in a browser (geolocation). Browsers give it only to pages in a
// secure context (https, or http on localhost/127.0.0.1): on the plain-http
// address of another machine the failure says so and how to open the page.
import { PositionUnavailable, type LocationSource, type Position } from "../location";

export const INSECURE_CONTEXT_TEXT =
  "瀏覽器只在安全連線（https 或本機 localhost）下提供位置，此頁面的網址不是。請以 SSH 通道連到站台，再以 http://127.0.0.1 開啟畫面。";

const ERROR_TEXTS: Record<number, string> = {
  1: "未獲得位置權限，請在網站設定中允許「位置」後再按一次「送出」。",
  2: "目前無法取得位置，請確認裝置的定位已開啟後再試一次。",
  3: "取得位置逾時，請再試一次。",
};

export class BrowserLocation implements LocationSource {
  currentPosition(): Promise<Position> {
    if (!window.isSecureContext) return Promise.reject(new PositionUnavailable(INSECURE_CONTEXT_TEXT));
    if (!("geolocation" in navigator)) return Promise.reject(new PositionUnavailable("此瀏覽器不提供位置。"));
    return new Promise((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(
        (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) => reject(new PositionUnavailable(ERROR_TEXTS[error.code] ?? error.message)),
        { enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 },
      ),
    );
  }
}
