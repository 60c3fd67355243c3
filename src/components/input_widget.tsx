// The rounded nickname field: 59 design units high, filled with the primary
// container colour, one line of plain text and no validation. It shows the
// text its owner holds, so what is shown is what the owner sends; Enter asks
// the owner to submit. While it has the focus its edge is drawn in the
// primary colour (the browser's own focus outline is off), so the volunteer
// sees where the typing goes.
import { useState } from "react";
import { Platform, StyleSheet, TextInput, View } from "react-native";
import { useTheme } from "react-native-paper";
import { useDesignHeight } from "./design_frame";

export interface InputWidgetProps {
  readonly hintText: string;
  /** The text shown, held by the owner. */
  readonly value: string;
  /** Called with the whole text after every edit. */
  readonly onChanged: (text: string) => void;
  /** Called when the volunteer presses Enter (the keyboard's send key on a phone). */
  readonly onSubmit?: () => void;
}

/** The hint's grey: 4.96:1 against the dark theme's primary container. */
export const HINT_COLOR = "#BDBDBD";

export function InputWidget({ hintText, value, onChanged, onSubmit }: InputWidgetProps) {
  const theme = useTheme();
  const height = useDesignHeight(59);
  const [focused, setFocused] = useState(false);
  return (
    <View
      style={[styles.box, { height, backgroundColor: theme.colors.primaryContainer, borderColor: focused ? theme.colors.primary : "transparent" }]}
      testID="input-widget-box"
    >
      <TextInput
        value={value}
        placeholder={hintText}
        placeholderTextColor={HINT_COLOR}
        accessibilityLabel={hintText}
        onChangeText={onChanged}
        onSubmitEditing={onSubmit}
        returnKeyType="send"
        enterKeyHint="send"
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
  box: { alignSelf: "stretch", borderRadius: 16, borderWidth: 3, justifyContent: "center", paddingHorizontal: 14 },
  field: { fontSize: 16, borderWidth: 0, padding: 0 },
  // The box draws the focus; the browser's outline would sit square inside its rounded edge.
  webField: { outlineWidth: 0, outlineStyle: "none" } as object,
});
