// The two themes of the app, from the toolkit's default Material 3 colour
// schemes; the app always shows the dark one. Icons are Material icons. In a
// browser the text is set in a Traditional Chinese family first, so that
// punctuation such as "，" and "、" sits centred as Taiwan's typography has it
// (a browser's fallback would pick a Japanese family); a phone draws with the
// system font of its locale.
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import type { ComponentProps } from "react";
import { Platform } from "react-native";
import { configureFonts, MD3DarkTheme, MD3LightTheme, type MD3Theme } from "react-native-paper";
import type { Settings } from "react-native-paper/lib/typescript/core/settings";

/** The browser's font stack: Traditional Chinese families of the common systems, then any sans-serif. */
export const WEB_FONT_STACK = '"Noto Sans CJK TC", "Noto Sans TC", "PingFang TC", "Microsoft JhengHei", sans-serif';

const withFonts = (theme: MD3Theme): MD3Theme =>
  Platform.OS === "web" ? { ...theme, fonts: configureFonts({ config: { fontFamily: WEB_FONT_STACK } }) } : { ...theme };

let light: MD3Theme | undefined;
let dark: MD3Theme | undefined;

export const AppTheme = {
  get light(): MD3Theme {
    return (light ??= withFonts(MD3LightTheme));
  },
  get dark(): MD3Theme {
    return (dark ??= withFonts(MD3DarkTheme));
  },
};

type IconName = ComponentProps<typeof MaterialIcons>["name"];

/** The toolkit's icons are looked up among the Material icons by name. */
export const paperSettings: Settings = {
  icon: ({ name, size, color, testID }) => <MaterialIcons name={name as IconName} size={size} color={color} testID={testID} />,
};
