import { StyleSheet, type AccessibilityState, type ImageStyle, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

// Typed reads of a rendered element's props (the renderer types them all as any).

interface Rendered {
  props: Record<string, unknown>;
}

/** The element's style, flattened. */
export function styleOf(node: Rendered): ViewStyle & TextStyle & ImageStyle {
  return StyleSheet.flatten(node.props.style as StyleProp<ViewStyle & TextStyle & ImageStyle>);
}

/** The checked state the element exposes to assistive technology. */
export function checkedOf(node: Rendered): AccessibilityState['checked'] {
  return (node.props.accessibilityState as AccessibilityState | undefined)?.checked;
}
