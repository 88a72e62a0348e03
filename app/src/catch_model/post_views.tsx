import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { BoxedField } from '../plus/boxed_field';
import { theme } from '../plus/theme';
import { useStream, type ChangeNotifier, type TextEditingController } from '../plus/value_stream';
import { PostTexts, type Stripped } from './post_text';
import type { SignOffBloc } from './sign_off';

/** What the sign-off row and the preview read of the image screen's controller. */
export interface PostSource {
  readonly titleController: TextEditingController;
  readonly priceChanged: ChangeNotifier;
  readonly signOff: SignOffBloc;
  /** The text a forward copies now. */
  post(): Stripped;
}

/** "落款": the seller's own lines, written once, under every product's post. */
export function SignOffRow({ source }: { source: PostSource }) {
  const text = useStream(source.signOff);
  return (
    <View testID="sign-off-row" style={styles.row}>
      <Text style={styles.label}>{PostTexts.signOff}</Text>
      <BoxedField
        testID="sign-off-field"
        accessibilityLabel={PostTexts.signOff}
        multiline
        value={text}
        onChangeText={(next) => {
          source.signOff.text = next;
        }}
        placeholder={PostTexts.signOffHint}
        placeholderTextColor={theme.hint}
        textAlignVertical="top"
        style={styles.field}
      />
    </View>
  );
}

/**
 * Exactly what "转发到朋友圈" will copy, shown when it is more or other than the title field
 * (the price line, the sign-off, marketplace links taken out).
 */
export function PostPreview({ source }: { source: PostSource }) {
  const title = useStream(source.titleController);
  useStream(source.priceChanged);
  useStream(source.signOff);
  const post = source.post();
  if (post.text === title && !post.removed) return null;
  return (
    <View testID="post-preview" style={styles.preview}>
      <Text style={styles.previewHeading}>{PostTexts.preview}</Text>
      <ScrollView style={styles.previewScroll} nestedScrollEnabled>
        <Text testID="post-preview-text" selectable style={styles.previewText}>
          {post.text}
        </Text>
      </ScrollView>
      {post.removed ? (
        <Text testID="post-links-removed" style={styles.removed}>
          {PostTexts.linksRemoved}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 8, paddingVertical: 4, backgroundColor: theme.white },
  label: { marginHorizontal: 4, marginTop: 4, fontSize: 15, color: theme.black },
  field: { flex: 1, minHeight: 30, maxHeight: 64, paddingVertical: 4, paddingHorizontal: 6, fontSize: 14 },
  preview: { marginHorizontal: 8, marginBottom: 4, padding: 6, borderRadius: 3, backgroundColor: theme.pageBackground },
  previewHeading: { fontSize: 12, color: theme.grey },
  previewScroll: { maxHeight: 72 },
  previewText: { marginTop: 2, fontSize: 13, lineHeight: 18, color: theme.text },
  removed: { marginTop: 4, fontSize: 12, color: theme.checkOff },
});
