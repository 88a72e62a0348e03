import { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { isIOS } from '../platform/device';
import { getVersion } from '../platform/package_info';
import { diag, failed, loggableForm } from '../diag';
import { BrandButton } from '../plus/brand_button';
import { asset } from '../plus/images';
import { EasyLoading } from '../plus/loading';
import type { ScreenProps } from '../plus/navigation';
import { FEEDBACK_SUCCESS, readErrMsg, requestFeedback, type FeedbackForm } from '../plus/service_api';
import { BackButton, TitleBar } from '../plus/title_bar';
import { useController } from '../plus/use_controller';
import { du, theme } from '../plus/theme';



export const PHONE_CHECK_MESSAGE = '请检查手机号码';
/** Shown when the service gives no answer that can be read. */
export const FEEDBACK_FAILED_MESSAGE = '提交失败，请检查网络后重试';

/** A phone text as a decimal integer, or null when it is none. */
function readMobile(text: string): number | null {
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** The feedback screen's inputs and its one operation. */
export class FeedbackPageState {
  content = '';
  phone = '';
  versionName: string | null = null;

  private disposed = false;

  initState(): void {
    this.version().then((name) => {
      if (!this.disposed) this.versionName = name;
    }, failed('version'));
  }

  dispose(): void {
    this.disposed = true;
  }

  version(): Promise<string> {
    return getVersion();
  }

  form(): FeedbackForm {
    return { mobile: readMobile(this.phone), content: this.content, os: isIOS() ? '1' : '2', version: this.versionName };
  }

  /** Checks the number's length, sends the form and says what the service answered. */
  async submit(): Promise<void> {
    if (this.phone.length !== 11) {
      EasyLoading.showError(PHONE_CHECK_MESSAGE);
      return;
    }
    EasyLoading.show();
    const form = this.form();
    diag(`feedback form: ${JSON.stringify(loggableForm({ ...form }))}`);
    let message: string | undefined;
    try {
      const reply = await requestFeedback(form);
      diag(reply ?? null);
      message = readErrMsg(reply);
    } catch (error) {
      failed('feedback')(error);
      EasyLoading.showError(FEEDBACK_FAILED_MESSAGE);
      return;
    }
    if (message === FEEDBACK_SUCCESS) EasyLoading.showSuccess(message);
    else EasyLoading.showInfo(message ?? '');
  }
}

/** An input that shows what is typed and hands each change to the controller's field. */
function FormField({ page, field, ...input }: { page: FeedbackPageState; field: 'content' | 'phone' } & TextInputProps) {
  const [value, setValue] = useState(page[field]);
  return (
    <TextInput
      {...input}
      placeholderTextColor={theme.hint}
      value={value}
      onChangeText={(text) => {
        page[field] = text;
        setValue(text);
      }}
    />
  );
}

export function FeedbackPage({ navigation }: ScreenProps<'Feedback'>) {
  const page = useController(() => new FeedbackPageState());

  return (
    <View style={styles.page}>
      <TitleBar title="意见反馈" left={<BackButton onPress={() => navigation.goBack()} />} />
      <ScrollView keyboardShouldPersistTaps="handled">
        <View style={styles.labelRow}>
          <Image source={asset('image/icon_describe.png')} style={[styles.icon, { width: du(26), height: du(26) }]} />
          <Text style={styles.label}>意见描述:</Text>
        </View>
        <FormField
          page={page}
          field="content"
          testID="feedback-content"
          style={[styles.content, { height: du(107) }]}
          multiline
          textAlignVertical="top"
          placeholder="请填写您的意见，或者对产品的建议"
        />
        <View style={styles.phoneRow}>
          <Image source={asset('image/icon_phone.png')} style={[styles.icon, { width: du(26), height: du(26) }]} />
          <Text style={styles.label}>手机</Text>
          <FormField page={page} field="phone" testID="feedback-phone" style={styles.phone} keyboardType="numeric" placeholder="请输入11位手机号码" />
        </View>
        <View style={styles.buttonRow}>
          <BrandButton label="提交反馈" onPress={() => void page.submit()} width={du(368)} height={du(47)} radius={5} />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageBackground },
  labelRow: { flexDirection: 'row', alignItems: 'center' },
  icon: { margin: 16 },
  label: { fontSize: 17, color: theme.black },
  content: {
    marginHorizontal: 16,
    backgroundColor: theme.white,
    borderBottomWidth: 1.5,
    borderBottomColor: theme.fieldLine,
    fontSize: 15,
  },
  phoneRow: { flexDirection: 'row', alignItems: 'center', backgroundColor: theme.white },
  phone: { flex: 1, textAlign: 'right', marginRight: 16, fontSize: 15 },
  buttonRow: { alignItems: 'center', marginTop: 53 },
});
