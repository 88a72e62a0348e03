import { StyleSheet, Text, View } from 'react-native';

import { failed } from '../diag';
import { BrandButton } from '../plus/brand_button';
import { showDialog } from '../plus/navigation';
import { theme } from '../plus/theme';
import { mayWritePictures } from './image_permission';

/** What the permission steps need of the image screen. */
export interface PermissionView {
  du(n: number): number;
  isDisposed(): boolean;
  /** Resolves once the screen's page is on the stack, where its work starts before (at the tap). */
  onStack?: Promise<void>;
  /** Closes the screen. */
  pop(): void;
}

/** Whether pictures may be saved; asks the user where needed, warns and closes on refusal. */
export async function checkPicturePermission(view: PermissionView): Promise<boolean> {
  try {
    if (await mayWritePictures()) return true;
  } catch (error) {
    // A platform that cannot even tell us counts as a refusal.
    failed('permission check')(error);
  }
  if (!view.isDisposed()) showPermissionWarning(view);
  return false;
}

/** The refusal notice; whichever way it closes, the screen closes after it. */
export function showPermissionWarning(view: PermissionView): void {
  // Over the image screen, not under it: a check that answered before the page was pushed waits for it.
  void Promise.resolve(view.onStack)
    .then(() =>
      view.isDisposed()
        ? undefined
        : showDialog({
            barrierDismissible: true,
            render: (close) => <PermissionWarningDialog du={(n) => view.du(n)} close={close} />,
          }).then(() => {
            if (!view.isDisposed()) view.pop();
          }),
    )
    .catch(failed('permission warning'));
}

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
