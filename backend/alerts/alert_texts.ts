// The Traditional Chinese texts of the alert messages; times as the clock on
// the wall of the logic server's zone reads them.
import type { EventEstimate } from "../detector/types";
import { intensityText, type IntensityLevel } from "../forecast/intensity_scale";
import { formatDisplay } from "../../src/utils/time";
import type { AlertedArea } from "./alert_message";

/** "09:00:12", the time of day of a display time. */
const clock = (us: number): string => formatDisplay(us).slice(11);

/**
 * The sign only picks the hemisphere word and Math.abs then drops it, so latitude -23.5 reads 南緯
 * 23.50; exactly 0 counts as north or east.
 */
const where = (e: EventEstimate): string =>
  `${e.latitude >= 0 ? "北緯" : "南緯"} ${Math.abs(e.latitude).toFixed(2)} 度、${e.longitude >= 0 ? "東經" : "西經"} ${Math.abs(e.longitude).toFixed(2)} 度`;

export const INSTRUCTION = "請立即趴下、掩護、穩住，遠離窗戶與懸掛物品；搖晃停止前不要移動，也不要搭乘電梯。";
export const CANCEL_INSTRUCTION = "先前的地震速報不再適用，無須採取避難行動。";

/**
 * Takes the first area as the strongest without comparing, so callers must pass the areas
 * strongest first. The list must not be empty: the cast only quiets the type checker, and reading
 * the intensity of a missing first area throws.
 */
export function alertHeadline(areas: readonly AlertedArea[]): string {
  const strongest = (areas[0] as AlertedArea).intensity;
  // The number counts the named area too: three areas give the first one's name followed by 等 3 地.
  const names = areas.length === 1 ? (areas[0] as AlertedArea).name : `${(areas[0] as AlertedArea).name}等 ${areas.length} 地`;
  return `地震速報：${names}預估震度 ${strongest} 級`;
}

export function alertDescription(estimate: EventEstimate, areas: readonly AlertedArea[]): string {
  const perArea = areas.map((a) => `${a.name} ${intensityText(a.intensity as IntensityLevel)}，S 波約 ${clock(a.sArrivalUs)} 抵達`).join("；");
  return (
    `${formatDisplay(estimate.originUs)} ${where(estimate)}附近發生地震，自動估計規模 ${estimate.magnitude.toFixed(1)}、深度 ${estimate.depthKm.toFixed(0)} 公里。` +
    `預估震度與 S 波抵達時間：${perArea}。此為自動估計，將隨資料更新。`
  );
}

export const CANCEL_HEADLINE = "地震速報取消";

/**
 * An undefined or empty detail drops the brackets along with the text.
 */
export function cancelDescription(eventId: string, detail?: string): string {
  return `先前發布的地震速報（事件 ${eventId}）取消：偵測系統已撤銷此事件${detail ? `（${detail}）` : ""}。`;
}
