// The main action button of a page: raised, stadium-shaped, in the primary
// colour, as wide as its space and at least 48 high. Without an action it is
// shown disabled and ignores presses.
import { StyleSheet } from "react-native";
import { Button, useTheme } from "react-native-paper";

export interface PrimaryButtonProps {
  readonly label: string;
  /** Absent: the button is disabled. */
  readonly onPressed?: () => void;
}

export function PrimaryButton({ label, onPressed }: PrimaryButtonProps) {
  const theme = useTheme();
  return (
    <Button
      mode="elevated"
      buttonColor={theme.colors.primary}
      textColor={theme.colors.onPrimary}
      disabled={onPressed === undefined}
      onPress={onPressed}
      style={styles.button}
      contentStyle={styles.content}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: "stretch", borderRadius: 999 },
  content: { minHeight: 48 },
});
