/** Places `text` on the clipboard; completes once it is there, fails when it was refused. */
export type SetClipboardText = (text: string) => Promise<void>;

/**
 * Whether the clipboard holds text, learnt without reading it: iOS shows no paste prompt for
 * this question.
 */
export type HasClipboardText = () => Promise<boolean>;

/** The clipboard's text, "" when it holds none. On iOS this read may show the system's paste prompt. */
export type GetClipboardText = () => Promise<string>;

export interface ClipboardModule {
  setClipboardText: SetClipboardText;
  hasClipboardText: HasClipboardText;
  getClipboardText: GetClipboardText;
}
