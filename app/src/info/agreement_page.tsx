import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { WebBrowser } from '../platform/browser';
import { getStore } from '../platform/store';
import { diag, failed } from '../diag';
import { openUri } from '../platform/launcher';
import { EasyLoading } from '../plus/loading';
import type { ScreenProps } from '../plus/navigation';
import { agreementPageUrl, privacyPageUrl } from '../plus/service_api';
import { BackButton, TitleBar } from '../plus/title_bar';
import { theme } from '../plus/theme';

const DOCUMENTS: Partial<Record<string, { key: 'user_agreement_url' | 'privacy_policy_url'; fallback: string }>> = {
  用户协议: { key: 'user_agreement_url', fallback: agreementPageUrl },
  隐私协议: { key: 'privacy_policy_url', fallback: privacyPageUrl },
};

/**
 * The address of a document known by its title: the stored one, else the service's own page.
 * An unknown title yields nothing.
 */
export async function getUrl(title: string): Promise<string | undefined> {
  const store = await getStore();
  const document = Object.prototype.hasOwnProperty.call(DOCUMENTS, title) ? DOCUMENTS[title] : undefined;
  if (!document) return undefined;
  // A stored "" (a configuration that names no page) opens the service's own page, not an empty viewer.
  return store.get(document.key) || document.fallback;
}

/** A document's phone and mail links go to the phone's dialler and mail app. */
function handToSystem(url: string): void {
  if (/^(tel|mailto):/i.test(url)) openUri(url).catch(failed(`open ${url}`));
}

/** The page, with the overlay shown while a page loads. */
function DocumentView({ url }: { url: string }) {
  const loading = useRef(false);
  useEffect(
    () => () => {
      // A viewer closed mid-load would leave the overlay turning with nothing left to end it.
      if (loading.current && EasyLoading.getState().kind === 'loading') EasyLoading.dismiss();
    },
    [],
  );
  return (
    <WebBrowser
      testID="agreement-web"
      startUrl={url}
      style={styles.fill}
      onPageStarted={() => {
        loading.current = true;
        EasyLoading.show();
      }}
      onPageFinished={() => {
        loading.current = false;
        EasyLoading.dismiss();
      }}
      onRefusedNavigation={handToSystem}
    />
  );
}

export function AgreementPage({ navigation, route }: ScreenProps<'Agreement'>) {
  const { title, url: given } = route.params;
  const [found, setFound] = useState<string | undefined>(undefined);
  const needsLookup = given === undefined || given === '';

  useEffect(() => {
    diag(given ?? null);
  }, [given]);

  useEffect(() => {
    if (!needsLookup) return undefined;
    let live = true;
    getUrl(title).then(
      (address) => {
        if (live && address !== undefined) setFound(address);
      },
      failed('agreement look-up'),
    );
    return () => {
      live = false;
    };
  }, [needsLookup, title]);

  const address = needsLookup ? found : given;

  return (
    <View style={styles.page}>
      <TitleBar title={title} left={<BackButton onPress={() => navigation.goBack()} />} />
      {address !== undefined ? (
        <DocumentView url={address} />
      ) : (
        <View style={styles.center}>
          <Text>loading</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.white },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
