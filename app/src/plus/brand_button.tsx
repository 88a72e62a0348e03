import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { theme } from './theme';

interface BrandButtonProps {
  label: string;
  onPress: () => void;
  width: number;
  height: number;
  radius: number;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** The filled green button with a white label that confirms a dialog or sends a form. */
export function BrandButton({ label, onPress, width, height, radius, testID, style }: BrandButtonProps) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={[styles.button, { width, height, borderRadius: radius }, style]}>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { backgroundColor: theme.brand, alignItems: 'center', justifyContent: 'center' },
  label: { color: theme.white, fontSize: 19 },
});
