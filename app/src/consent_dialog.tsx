import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { exitApp, isIOS } from './platform/device';
import type { KeyValueStore } from './platform/contracts/store';
import { BrandButton } from './plus/brand_button';
import { pushPage, showDialog } from './plus/navigation';
import type { SystemConfigTarget } from './system_config';
import { du, theme } from './plus/theme';



// The agreement links read the home screen's addresses at the tap: the configuration may arrive meanwhile.
function openUserAgreement(home: SystemConfigTarget): void {
  void pushPage('Agreement', { title: '用户协议', url: home.userAgreementUrl });
}

function openPrivacyPolicy(home: SystemConfigTarget): void {
  void pushPage('Agreement', { title: '隐私协议', url: home.privacyPolicyUrl });
}

/** "《用户协议》和《隐私政策》" inside a sentence, each opening its document. */
function DocumentLinks({ home }: { home: SystemConfigTarget }) {
  return (
    <>
      <Text accessibilityRole="link" style={styles.link} onPress={() => openUserAgreement(home)}>
        《用户协议》
      </Text>
      和
      <Text accessibilityRole="link" style={styles.link} onPress={() => openPrivacyPolicy(home)}>
        《隐私政策》
      </Text>
    </>
  );
}

/**
 * Asks for consent to the two documents; returns at once. A tap outside does not close it.
 * Declining ends the app on Android; iOS lets no app end itself, so there a blocking screen stays
 * until the user agrees after all.
 */
export function showAgreement(store: KeyValueStore, home: SystemConfigTarget): void {
  void showDialog({
    barrierDismissible: false,
    render: (close) => <ConsentDialog store={store} home={home} close={close} />,
  });
}

function ConsentDialog({ store, home, close }: { store: KeyValueStore; home: SystemConfigTarget; close: () => void }) {
  const [declined, setDeclined] = useState(false);

  const agree = () => {
    store.set('isAgreed', true);
    close();
  };
  const decline = () => {
    store.set('isAgreed', false);
    if (isIOS()) setDeclined(true);
    else exitApp();
  };

  if (declined) return <ConsentRequired home={home} agree={agree} />;

  return (
    <View testID="consent-dialog" style={[styles.box, { width: du(299), height: du(320) }]}>
      <Text style={styles.heading}>用户协议和隐私政策</Text>
      <ScrollView style={styles.body}>
        <Text style={styles.text}>
          请您务必要谨慎阅读、充分理解"用户协议"和"隐私政策"各条款，包括但不限于：为了向你提供即时通讯、内容分享等服务，我们需要收集你的设备信息、操作日志等个人信息。您可以在"设置"中查看、变更、删除个人信息并管理你的授权。您可阅读
          <DocumentLinks home={home} />
          了解详细信息。如您同意以上条款，请点击"同意"开始接受我们的服务。
        </Text>
      </ScrollView>
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          onPress={decline}
          style={[styles.declineButton, { width: du(133), height: du(47) }]}
        >
          <Text style={styles.declineText}>不同意</Text>
        </Pressable>
        <BrandButton label="同意" onPress={agree} width={du(133)} height={du(47)} radius={3} />
      </View>
    </View>
  );
}

/** iOS only: what the app shows after "不同意", since it may not end itself. */
function ConsentRequired({ home, agree }: { home: SystemConfigTarget; agree: () => void }) {
  const { width, height } = useWindowDimensions();
  return (
    <View testID="consent-required" style={[styles.blocking, { width, height }]}>
      <Text style={styles.heading}>需要您的同意</Text>
      <Text style={[styles.text, styles.blockingText]}>
        Pikora 需要您同意
        <DocumentLinks home={home} />
        后才能使用。您可以阅读后点击下方按钮同意，或者直接离开本应用。
      </Text>
      <BrandButton label="同意并继续使用" onPress={agree} width={du(266)} height={du(47)} radius={3} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: theme.white, borderRadius: 19, padding: 11 },
  heading: { fontWeight: 'bold', fontSize: 19, textAlign: 'center', marginBottom: 10, color: theme.black },
  body: { flex: 1 },
  text: { color: theme.black, fontSize: 14, lineHeight: 22 },
  link: { color: theme.link, textDecorationLine: 'underline' },
  buttons: { flexDirection: 'row', justifyContent: 'space-around', alignItems: 'center' },
  declineButton: { borderRadius: 3, alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: theme.buttonBorder },
  declineText: { fontSize: 19, color: theme.black },
  blocking: { backgroundColor: theme.white, alignItems: 'center', justifyContent: 'center', padding: 32 },
  blockingText: { marginVertical: 24, textAlign: 'center' },
});
