export type IsIOS = () => boolean;

/** Ends the app process where the platform allows it. */
export type ExitApp = () => void;

/**
 * Listens to the system back (Android's back button); the handler answers whether it used the
 * press. Returns the way to stop listening. Platforms without one never call it.
 */
export type OnSystemBack = (handler: () => boolean) => () => void;

export interface DeviceModule {
  isIOS: IsIOS;
  exitApp: ExitApp;
  onSystemBack: OnSystemBack;
}
