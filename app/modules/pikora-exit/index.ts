import { requireOptionalNativeModule } from 'expo';
import { BackHandler } from 'react-native';

interface PikoraExitModule {
  exitApp(): void;
}

/**
 * Ends the app. On an Android build our own module finishes the task and ends the process.
 * Where it is not linked (Expo Go, iOS) React Native's exit is all there is: on Android it
 * only sends the app to the background, on iOS it does nothing.
 */
export function exitApp(): void {
  const native = requireOptionalNativeModule<PikoraExitModule>('PikoraExit');
  if (native) {
    try {
      native.exitApp();
      return;
    } catch {
      // A broken module must not leave the user on a button that does nothing.
    }
  }
  BackHandler.exitApp();
}
