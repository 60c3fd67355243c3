// How a browser breaks a heading: between words only (at spaces and
// punctuation, not inside a word such as "偵測器"), its lines balanced, so no
// line holds a lone "列！"; a run too long for a line still breaks. A phone
// breaks as its system does.
import { Platform } from "react-native";

export const titleWrap: object = Platform.OS === "web" ? { textWrap: "balance", wordBreak: "keep-all", overflowWrap: "anywhere" } : {};
