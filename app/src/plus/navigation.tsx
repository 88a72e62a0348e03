import { useEffect, type ComponentType, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { pushRoute } from './navigation_ref';
import { lookup, register, release } from './registry';
import type { StackScreenProps } from './page_stack';
import { theme } from './theme';

/** Every page push carries an id, so the pusher can learn when that page is gone. */
type Pushed<T> = T & { pushId?: string };

export type RootStackParamList = {
  Home: undefined;
  Catch: Pushed<{ isExamine?: number }>;
  /** `ref`: registry key of the page's `ImagePageArgs`. */
  Image: Pushed<{ ref: string }>;
  ContactUs: Pushed<{ qq?: string; tel?: string }>;
  Feedback: Pushed<object>;
  Agreement: Pushed<{ title: string; url?: string }>;
  Error: Pushed<object>;
  Record: Pushed<object>;
  /** `ref`: registry key of the `DialogSpec`. */
  Dialog: Pushed<{ ref: string }>;
};

type PageName = Exclude<keyof RootStackParamList, 'Home'>;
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

/** Wraps a page so that its removal from the stack resolves its `pushPage`. */
export function withPopNotice<P extends { route: { params?: object } }>(Page: ComponentType<P>): ComponentType<P> {
  function Noticed(props: P) {
    const pushId = (props.route.params as { pushId?: string } | undefined)?.pushId;
    useEffect(() => () => notifyPopped(pushId), [pushId]);
    return <Page {...props} />;
  }
  Noticed.displayName = `Noticed(${Page.displayName ?? Page.name})`;
  return Noticed;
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
