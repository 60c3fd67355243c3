// The mounting guide's four steps and their tutorial clips (assets/videos/).
import type { VideoSource } from "expo-video";
import step1 from "../../../assets/videos/step1.webm";
import step2 from "../../../assets/videos/step2.webm";
import step3 from "../../../assets/videos/step3.webm";
import step4 from "../../../assets/videos/step4.webm";
import type { VideoCardProps } from "../../components/video_card";

export type TutorialCard = Omit<VideoCardProps, "isCompleted">;

export const TUTORIAL_CARDS: readonly TutorialCard[] = [
  { title: "部署位置", description: "室內實心平滑牆面，牆角人為震動少、室內陰涼處尤佳，鄰近插座即可。", videoId: "step1", seconds: 16 },
  { title: "黏貼方式", description: "雙面無痕膠、泡棉膠皆可\n", videoId: "step2", seconds: 21 },
  { title: "保持開機", description: "請插電保持App持續運行，或可使用機械計時器設定充電頻率。", videoId: "step3", seconds: 12 },
  { title: "開始部署", description: "進入偵測頁面後，確認裝置正常運作中(綠色燈號)，關閉螢幕即可。", videoId: "step4", seconds: 13 },
];

const CLIPS: Readonly<Record<string, number>> = { step1, step2, step3, step4 };

/** The clip of a tutorial video identifier. */
export function tutorialVideo(videoId: string): VideoSource {
  const clip = CLIPS[videoId];
  if (clip === undefined) throw new Error(`no tutorial video "${videoId}"`);
  return clip;
}
