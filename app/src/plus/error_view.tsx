import { StyleSheet, Text, View } from 'react-native';
import { theme } from './theme';

/** Shown for a destination the home screen does not know. */
export function MyErrorView() {
  return (
    <View style={styles.page}>
      <Text>error</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.white },
});
