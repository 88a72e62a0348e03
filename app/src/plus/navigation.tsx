import { useEffect, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { pushRoute } from './navigation_ref';
import { lookup, register, release } from './registry';
import type { PageName, RootStackParamList } from './routes';
import type { StackScreenProps } from './page_stack';
import { theme } from './theme';

export type { PageName, RootStackParamList } from './routes';
export type ScreenProps<K extends keyof RootStackParamList> = StackScreenProps<RootStackParamList, K>;

export { navigationRef } from './navigation_ref';

const popWaiters = new Map<string, () => void>();
let pushCount = 0;

/** Pushes a full page; resolves when that page has been popped. */
export function pushPage<K extends PageName>(name: K, params: RootStackParamList[K]): Promise<void> {
  pushCount += 1;
  const pushId = `p${pushCount}`;
  return new Promise<void>((resolve) => {
    popWaiters.set(pushId, resolve);
    pushRoute(name, { ...params, pushId });
  });
}

function notifyPopped(pushId: string | undefined): void {
  if (pushId === undefined) return;
  const resolve = popWaiters.get(pushId);
  popWaiters.delete(pushId);
  resolve?.();
}

/** Around every page: its removal from the stack resolves its `pushPage`. */
export function PopNotice({ pushId, children }: { pushId: string | undefined; children: ReactNode }) {
  useEffect(() => () => notifyPopped(pushId), [pushId]);
  return <>{children}</>;
}

interface DialogSpec {
  render: (close: () => void) => ReactNode;
  /** Whether a tap outside the dialog closes it. */
  barrierDismissible: boolean;
}

/** Opens a modal dialog over the top page; resolves when it has closed, whichever way. */
export function showDialog(spec: DialogSpec): Promise<void> {
  const ref = register(spec);
  return pushPage('Dialog', { ref }).finally(() => release(ref));
}

export function DialogScreen({ navigation, route }: ScreenProps<'Dialog'>) {
  const spec = lookup<DialogSpec>(route.params.ref);
  const close = () => navigation.goBack();
  return (
    <View style={styles.dialogRoot}>
      <Pressable
        testID="dialog-barrier"
        accessible={false}
        style={StyleSheet.absoluteFill}
        onPress={spec?.barrierDismissible ? close : undefined}
      />
      <View pointerEvents="box-none" style={styles.dialogCenter}>
        {spec?.render(close)}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dialogRoot: { flex: 1, backgroundColor: theme.barrier },
  dialogCenter: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
});
