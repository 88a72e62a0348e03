import { StyleSheet, Text, View } from 'react-native';

import { BrandButton } from '../plus/brand_button';
import { theme } from '../plus/theme';

/** Why the image screen cannot work without the permission; the screen closes after it. */
export function PermissionWarningDialog({ du, close }: { du: (n: number) => number; close: () => void }) {
  return (
    <View testID="permission-warning" style={[styles.warning, { width: du(299) }]}>
      <Text style={styles.warningHeading}>重要提示</Text>
      <Text style={styles.warningText}>
        由于您拒绝了相关权限，所以无法将图片保存进本地，请您在设置中打开此权限后再进入app重试。
      </Text>
      <BrandButton testID="permission-confirm" label="确认" onPress={close} width={du(133)} height={du(47)} radius={3} style={styles.warningButton} />
    </View>
  );
}


const styles = StyleSheet.create({
  warning: { height: 200, backgroundColor: theme.white, borderRadius: 19, padding: 11 },
  warningHeading: { fontSize: 19, fontWeight: 'bold', marginBottom: 10, color: theme.black },
  warningText: { flex: 1, fontSize: 15, color: theme.black },
  warningButton: { alignSelf: 'center' },
});
