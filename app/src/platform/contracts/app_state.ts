/** Calls `handler` each time the app comes back to the foreground; returns the way to stop. */
export type OnForeground = (handler: () => void) => () => void;

export interface AppStateModule {
  onForeground: OnForeground;
}
