/** Asks the platform to open a URI; fails when nothing takes it. */
export type OpenUri = (uri: string) => Promise<void>;

export interface LauncherModule {
  openUri: OpenUri;
}
