// The rounded nickname field: 59 design units high, filled with the primary
// container colour, one line of plain text and no validation. While it has
// the focus its edge is drawn in the primary colour (the browser's own focus
// outline is off), so the volunteer sees where the typing goes.
import { useState } from "react";
import { Platform, StyleSheet, TextInput, View } from "react-native";
import { useTheme } from "react-native-paper";
import { useDesignHeight } from "./design_frame";

export interface InputWidgetProps {
  readonly hintText: string;
  /** The text the field holds when it is first built; later changes are not shown. */
  readonly initialValue?: string;
  /** Called with the whole text after every edit. */
  readonly onChanged: (text: string) => void;
}

export const HINT_COLOR = "#9E9E9E";

export function InputWidget({ hintText, initialValue, onChanged }: InputWidgetProps) {
  const theme = useTheme();
  const height = useDesignHeight(59);
  // Read once: the field keeps showing what was typed whatever its owner passes later.
  const [firstValue] = useState(initialValue);
  const [focused, setFocused] = useState(false);
  return (
    <View
      style={[styles.box, { height, backgroundColor: theme.colors.primaryContainer, borderColor: focused ? theme.colors.primary : "transparent" }]}
      testID="input-widget-box"
    >
      <TextInput
        defaultValue={firstValue}
        placeholder={hintText}
        placeholderTextColor={HINT_COLOR}
        accessibilityLabel={hintText}
        onChangeText={onChanged}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        secureTextEntry={false}
        editable
        multiline={false}
        style={[
          styles.field,
          { color: theme.colors.onPrimaryContainer, fontFamily: theme.fonts.bodyLarge.fontFamily },
          Platform.OS === "web" && styles.webField,
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: "stretch", borderRadius: 16, borderWidth: 2, justifyContent: "center", paddingHorizontal: 14 },
  field: { fontSize: 16, borderWidth: 0, padding: 0 },
  // The box draws the focus; the browser's outline would sit square inside its rounded edge.
  webField: { outlineWidth: 0, outlineStyle: "none" } as object,
});
