// The two themes of the app, from the toolkit's default Material 3 colour
// schemes; the app always shows the dark one. Icons are Material icons.
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import type { ComponentProps } from "react";
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from "react-native-paper";
import type { Settings } from "react-native-paper/lib/typescript/core/settings";

let light: MD3Theme | undefined;
let dark: MD3Theme | undefined;

export const AppTheme = {
  get light(): MD3Theme {
    return (light ??= { ...MD3LightTheme });
  },
  get dark(): MD3Theme {
    return (dark ??= { ...MD3DarkTheme });
  },
};

type IconName = ComponentProps<typeof MaterialIcons>["name"];

/** The toolkit's icons are looked up among the Material icons by name. */
export const paperSettings: Settings = {
  icon: ({ name, size, color, testID }) => <MaterialIcons name={name as IconName} size={size} color={color} testID={testID} />,
};
