import type { ExitApp, IsIOS, OnSystemBack } from '../../src/platform/contracts/device';

let ios = false;
/** The iOS release a test runs on (the paste control and the paste prompt came with 16). */
let iosMajor = 17;
let exits = 0;
// Android calls the most recent listener first and stops at the first that uses the press.
let backHandlers: (() => boolean)[] = [];

export const isIOS: IsIOS = () => ios;

export const exitApp: ExitApp = () => {
  exits += 1;
};

export const onSystemBack: OnSystemBack = (handler) => {
  backHandlers.push(handler);
  return () => {
    backHandlers = backHandlers.filter((h) => h !== handler);
  };
};

export const fakeDevice = {
  get ios(): boolean {
    return ios;
  },
  set ios(value: boolean) {
    ios = value;
  },
  get iosMajor(): number {
    return iosMajor;
  },
  set iosMajor(value: number) {
    iosMajor = value;
  },
  get exits(): number {
    return exits;
  },
  get backListeners(): number {
    return backHandlers.length;
  },
  /** The system back button: whether a listener used the press. */
  systemBack(): boolean {
    for (const handler of [...backHandlers].reverse()) if (handler()) return true;
    return false;
  },
  reset(): void {
    ios = false;
    iosMajor = 17;
    exits = 0;
    backHandlers = [];
  },
};
