import { BackHandler } from 'react-native';

import { exitApp } from '../modules/pikora-exit';

// The module is found the way an app build finds it: expo-modules-core's lookup reads the host
// objects that the native side installs under globalThis.expo.modules, and answers null when the
// module is not linked (Expo Go, iOS, where the module declares no platform).
type Modules = Record<string, unknown>;
const modules = (): Modules => (globalThis as unknown as { expo: { modules: Modules } }).expo.modules;

describe('exitApp', () => {
  let backExits: jest.SpyInstance;

  beforeEach(() => {
    backExits = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  });
  afterEach(() => {
    delete modules().PikoraExit;
    backExits.mockRestore();
  });

  it('ends the process through the native module when it is linked', () => {
    const nativeExit = jest.fn();
    modules().PikoraExit = { exitApp: nativeExit };
    exitApp();
    expect(nativeExit).toHaveBeenCalledTimes(1);
    expect(backExits).not.toHaveBeenCalled();
  });

  it('falls back to React Native when the module is absent', () => {
    exitApp();
    expect(backExits).toHaveBeenCalledTimes(1);
  });

  it('falls back to React Native when the native call fails', () => {
    modules().PikoraExit = {
      exitApp: () => {
        throw new Error('activity gone');
      },
    };
    exitApp();
    expect(backExits).toHaveBeenCalledTimes(1);
  });
});
