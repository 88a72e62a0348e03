/** Places `text` on the clipboard; completes once it is there, fails when it was refused. */
export type SetClipboardText = (text: string) => Promise<void>;

export interface ClipboardModule {
  setClipboardText: SetClipboardText;
}
