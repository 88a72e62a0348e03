// The window's size and safe-area insets before the first render: a phone's native module has them at start.
export { initialWindowMetrics } from 'react-native-safe-area-context';
