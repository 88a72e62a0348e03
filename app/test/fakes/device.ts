let ios = false;
let exits = 0;

export function isIOS(): boolean {
  return ios;
}

export function exitApp(): void {
  exits += 1;
}

export const fakeDevice = {
  set ios(value: boolean) {
    ios = value;
  },
  get exits(): number {
    return exits;
  },
  reset(): void {
    ios = false;
    exits = 0;
  },
};
