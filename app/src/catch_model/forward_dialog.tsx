import React, { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { openUri } from '../platform/launcher';
import type { GalleryReply } from '../platform/contracts/gallery';
import { diag, failed, stringify } from '../diag';
import { BrandButton } from '../plus/brand_button';
import { asset } from '../plus/images';
import { MyCircularProgressIndicator } from '../plus/my_circular_progress_indicator';
import { weChatUri } from '../settings';
import { theme } from '../plus/theme';


/** One picture of a batch: the gallery's reply, nothing (no usable file name), or the failure. */
export type SaveResult = GalleryReply | Error | undefined;

/** How a batch ended: its result list, or the failure that stopped it before it had one. */
export type BatchOutcome = { results: SaveResult[] } | { error: unknown };

function describeResults(list: readonly SaveResult[]): string {
  const parts = list.map((result) =>
    result === undefined
      ? 'null'
      : result instanceof Error
        ? `${result.name}: ${result.message}`
        : stringify(result),
  );
  return `[${parts.join(', ')}]`;
}

/** Which of a selection's groups of nine a dialog saves (`index` from 0). */
export interface ForwardGroup {
  index: number;
  count: number;
}

/** "第1组（共3组）" */
export function groupLabel({ index, count }: ForwardGroup): string {
  return `第${index + 1}组（共${count}组）`;
}

interface ForwardDialogProps {
  /** Lengths in design units. */
  du: (length: number) => number;
  /** Settles when the title has been copied, or the copy failed. */
  copied: Promise<unknown>;
  /** Settles when the download batch is over. */
  outcome: Promise<BatchOutcome>;
  /** Whether any picture was selected when the dialog opened. */
  anySelected: boolean;
  /** The group is the video alone: the row names it instead of pictures. */
  videoOnly?: boolean;
  saveCheck2: (list: readonly SaveResult[] | undefined) => number;
  /** Set when the selection goes nine at a time; absent for nine or fewer. */
  group?: ForwardGroup;
  /** Told when "确认" hands this group to WeChat. */
  onConfirm?: () => void;
  close: () => void;
}

/** The forward dialog: progress of the copy and of the downloads, then off to WeChat. */
export function ForwardDialog({ du, copied, outcome, anySelected, videoOnly = false, saveCheck2, group, onConfirm, close }: ForwardDialogProps) {
  const texts = videoOnly ? VIDEO_TEXTS : PICTURE_TEXTS;
  const [copyDone, setCopyDone] = useState(false);
  const [ended, setEnded] = useState<BatchOutcome | undefined>(undefined);

  useEffect(() => {
    let live = true;
    void copied.then(() => live && setCopyDone(true));
    void outcome.then((next) => live && setEnded(next));
    return () => {
      live = false;
    };
  }, [copied, outcome]);

  const results = ended && 'results' in ended ? ended.results : [];
  const failedBatch = ended !== undefined && 'error' in ended;
  const failures = saveCheck2(results);
  const allSaved = anySelected && results.length > 0 && failures === 0;

  useEffect(() => {
    diag(`ss.data:${describeResults(results)}`);
    if (allSaved) diag(`snapshot:${describeResults(results)}`);
    // Logged once at opening and once when the batch is over, like the row they describe.
  }, [ended]); // eslint-disable-line react-hooks/exhaustive-deps

  const spinner = <MyCircularProgressIndicator valueColor={theme.grey} strokeWidth={2.0} size={du(21)} />;
  const icon = (name: 'image/icon_complete.png' | 'image/icon_error.png', testID: string) => (
    <Image testID={testID} source={asset(name)} style={{ width: du(21), height: du(21) }} />
  );

  let downloadRow: React.ReactNode = null;
  if (!anySelected) {
    downloadRow = null;
  } else if (failedBatch) {
    downloadRow = (
      <>
        {icon('image/icon_error.png', 'download-error')}
        <Text style={styles.rowText}>{texts.failed}</Text>
      </>
    );
  } else if (results.length === 0) {
    downloadRow = (
      <>
        {spinner}
        <Text style={styles.rowText}>{texts.downloading}</Text>
      </>
    );
  } else if (failures !== 0) {
    downloadRow = (
      <>
        {icon('image/icon_error.png', 'download-error')}
        <Text style={styles.rowText}>{texts.failures(failures)}</Text>
      </>
    );
  } else {
    downloadRow = (
      <>
        {icon('image/icon_complete.png', 'download-complete')}
        <Text style={styles.rowText}>{texts.saved}</Text>
      </>
    );
  }

  const confirm = () => {
    // WeChat may be missing; the dialog closes all the same.
    openUri(weChatUri).catch(failed(`open ${weChatUri}`));
    onConfirm?.();
    close();
  };

  return (
    <View testID="forward-dialog" style={[styles.box, { width: du(299), height: du(270) + (group ? GROUP_LINE : 0) }]}>
      <Text style={[styles.heading, { marginTop: du(8) }]}>转发朋友圈</Text>
      {group ? (
        <Text testID="forward-group" style={styles.group}>
          {groupLabel(group)}
        </Text>
      ) : null}
      <View testID="clipboard-row" style={[styles.row, { marginTop: du(8), minHeight: du(21) }]}>
        {copyDone ? icon('image/icon_complete.png', 'clipboard-complete') : spinner}
        <Text style={styles.rowText}>文字已复制</Text>
      </View>
      <View testID="download-row" style={[styles.row, { marginTop: du(8), minHeight: du(21) }]}>
        {downloadRow}
      </View>
      <Text style={[styles.hint, { marginVertical: du(8) }]}>请打开您的朋友圈粘贴文字，选择图片发表</Text>
      <View style={styles.spacer} />
      <BrandButton testID="forward-confirm" label="确认" onPress={confirm} width={du(267)} height={du(47)} radius={5} />
    </View>
  );
}

const PICTURE_TEXTS = {
  failed: '图片下载失败',
  downloading: '图片下载中',
  failures: (n: number) => `${n}张图片下载出错`,
  saved: '图片已下载至手机',
};

const VIDEO_TEXTS: typeof PICTURE_TEXTS = {
  failed: '视频下载失败',
  downloading: '视频下载中',
  failures: () => '视频下载出错',
  saved: '视频已下载至手机',
};

/** Height the group line adds to the dialog. */
const GROUP_LINE = 24;

const styles = StyleSheet.create({
  group: { marginTop: 4, height: GROUP_LINE - 4, fontSize: 15, color: theme.black },
  box: { backgroundColor: theme.white, borderRadius: 13, padding: 16, alignItems: 'center' },
  heading: { fontSize: 19, fontWeight: 'bold', color: theme.black },
  row: { alignSelf: 'stretch', marginHorizontal: 12, flexDirection: 'row', alignItems: 'center' },
  rowText: { marginLeft: 8, fontSize: 17, color: theme.black },
  hint: { alignSelf: 'stretch', marginHorizontal: 12, fontSize: 13, color: theme.black },
  spacer: { flex: 1 },
});
