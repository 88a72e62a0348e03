import { useEffect, useState, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { openUri } from '../platform/launcher';
import { getVersion } from '../platform/package_info';
import type { KeyValueStore } from '../platform/contracts/store';
import { getStore } from '../platform/store';
import { cityLine, companyLine, defaultQQ, defaultTelDial, defaultTelDisplay, qqWebSource } from '../settings';
import { diag, failed } from '../diag';
import { ForwardArrowIcon } from '../plus/icons';
import { asset, type AssetName } from '../plus/images';
import type { ScreenProps } from '../plus/navigation';
import { BackButton, TitleBar } from '../plus/title_bar';
import { useController } from '../plus/use_controller';
import { du, theme } from '../plus/theme';


/** Percent-encodes every character outside `keep`, so an outside value cannot add URI syntax. */
function encodeExcept(value: string, keep: RegExp): string {
  let out = '';
  for (const char of value) {
    if (keep.test(char)) {
      out += char;
      continue;
    }
    try {
      out += encodeURIComponent(char);
    } catch {
      out += '%EF%BF%BD'; // a lone surrogate: the replacement character
    }
  }
  return out;
}

/** The QQ chat link; the number goes in encoded, so it can add no keys of its own. */
export function qqChatUri(qq: string): string {
  const uin = encodeExcept(qq, /[0-9A-Za-z]/);
  return `mqqwpa://im/chat?chat_type=wpa&uin=${uin}&version=1&src_type=web&web_src=${qqWebSource}`;
}

/** A "tel:" URI; the usual visual separators and a leading "+" stay readable to the dialler. */
export function telUri(tel: string): string {
  return `tel:${encodeExcept(tel, /[0-9A-Za-z+\-.()]/)}`;
}

const known = (value: string | undefined): value is string => value !== undefined && value !== '';

/** The contact screen's values: given by the caller, else looked up in the store. */
export class ContactUsPageState {
  private store: KeyValueStore | undefined;

  constructor(
    public qq: string | undefined,
    public tel: string | undefined,
  ) {}

  private async handle(): Promise<KeyValueStore> {
    this.store ??= await getStore();
    return this.store;
  }

  async getContact_qq(): Promise<void> {
    this.qq = (await this.handle()).get('qq');
  }

  async getContact_tel(): Promise<void> {
    this.tel = (await this.handle()).get('tel');
  }

  version(): Promise<string> {
    return getVersion();
  }

  /** The QQ row showing a value: the value held at the tap. */
  tapQQ(): void {
    diag('qq');
    launch(qqChatUri(known(this.qq) ? this.qq : defaultQQ));
  }

  tapDefaultQQ(): void {
    diag('qq');
    launch(qqChatUri(defaultQQ));
  }

  /** The telephone row showing a value dials it; the default dials its dialling form. */
  tapTel(): void {
    diag('call');
    launch(telUri(known(this.tel) ? this.tel : defaultTelDial));
  }

  tapDefaultTel(): void {
    diag('call');
    launch(telUri(defaultTelDial));
  }
}

function launch(uri: string): void {
  // Nobody is told when no app takes the link; the line is for diagnosis only.
  openUri(uri).catch(failed('launch'));
}

/** One tappable contact row: icon, title, detail on the right, forward arrow. */
export function img_title_detail_arrow(icon: AssetName, title: string, detail: string, onTap: () => void): ReactNode {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onTap}
      style={[styles.row, { height: du(48) }]}
    >
      <Image source={asset(icon)} style={{ width: du(26), height: du(26), marginLeft: 18, marginRight: 14 }} />
      <Text style={styles.rowTitle}>{title}</Text>
      <Text style={styles.rowDetail} numberOfLines={1}>
        {detail}
      </Text>
      <View style={styles.rowArrow}>
        <ForwardArrowIcon size={15} color="#BDBDBD" />
      </View>
    </Pressable>
  );
}

type LookupState = 'given' | 'looking' | 'done';

/** Runs a look-up when the caller gave no value; the row is built again when it ends either way. */
function useLookup(given: string | undefined, lookup: () => Promise<void>, what: string): LookupState {
  const [state, setState] = useState<LookupState>(known(given) ? 'given' : 'looking');
  useEffect(() => {
    if (state !== 'looking') return;
    let live = true;
    lookup().then(
      () => live && setState('done'),
      (error: unknown) => {
        failed(`${what} look-up`)(error);
        if (live) setState('done');
      },
    );
    return () => {
      live = false;
    };
    // One look-up per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}

export function ContactUsPage({ navigation, route }: ScreenProps<'ContactUs'>) {
  const page = useController(() => new ContactUsPageState(route.params.qq, route.params.tel));
  const [versionLine, setVersionLine] = useState('ver: 0.0.0');

  useEffect(() => {
    let live = true;
    page.version().then(
      (name) => live && setVersionLine(`ver：${name}`),
      (error: unknown) => {
        failed('version')(error);
        if (live) setVersionLine('ver：未知');
      },
    );
    return () => {
      live = false;
    };
  }, [page]);

  const qqState = useLookup(page.qq, () => page.getContact_qq(), 'qq');
  const telState = useLookup(page.tel, () => page.getContact_tel(), 'tel');
  // Until its look-up ends, a row shows (and launches) the default.
  const qqShown = qqState !== 'looking' && known(page.qq);
  const telShown = telState !== 'looking' && known(page.tel);

  return (
    <View style={styles.page}>
      <TitleBar title="联系我们" left={<BackButton onPress={() => navigation.goBack()} />} />
      <View style={[styles.header, { height: du(220) }]}>
        <Image
          source={asset('image/logo_521.png')}
          style={{ width: du(80), height: du(80), marginTop: du(43), marginBottom: du(10) }}
        />
        <Text style={styles.name}>Pikora</Text>
        <Text style={styles.version}>{versionLine}</Text>
      </View>
      {img_title_detail_arrow('image/icon_qq.png', '客服QQ', qqShown ? (page.qq as string) : defaultQQ, () =>
        qqShown ? page.tapQQ() : page.tapDefaultQQ(),
      )}
      {img_title_detail_arrow('image/icon_call.png', '拨打电话', telShown ? (page.tel as string) : defaultTelDisplay, () =>
        telShown ? page.tapTel() : page.tapDefaultTel(),
      )}
      <View style={styles.spacer} />
      <Text style={styles.company}>{companyLine}</Text>
      <Text style={styles.city}>{cityLine}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageBackground },
  header: { width: '100%', alignItems: 'center', backgroundColor: theme.white },
  name: { fontSize: 23, color: theme.black },
  version: { fontSize: 13, color: theme.black },
  row: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.white,
    borderBottomWidth: 0.3,
    borderBottomColor: theme.grey,
  },
  rowTitle: { fontSize: 16, color: theme.black },
  rowDetail: { flex: 1, fontSize: 16, color: theme.grey, textAlign: 'right' },
  rowArrow: { marginLeft: 14, marginRight: 16 },
  spacer: { flex: 1 },
  company: { fontSize: 14, color: theme.black, textAlign: 'center' },
  city: { fontSize: 14, color: theme.black, textAlign: 'center', marginTop: 8, marginBottom: 40 },
});
