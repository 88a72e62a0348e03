import type { ExitApp, IsIOS, OnSystemBack } from './contracts/device';

export const isIOS: IsIOS = () => false;

/** A page cannot end the browser: show an empty page instead. */
export const exitApp: ExitApp = () => window.location.replace('about:blank');

/** A browser has no system back button for the app (its own back is the browser's). */
export const onSystemBack: OnSystemBack = () => () => undefined;
