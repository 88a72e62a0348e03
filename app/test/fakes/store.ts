import { storeSchema, type GetStore } from '../../src/platform/contracts/store';
import { KeyValueStore, storeOpener, type StoreBackend } from '../../src/platform/shared/kv_store';

// A store whose persisted values outlive "launches": relaunch() forgets the open store and
// whatever had not reached the disk yet is still written, as on a phone.

const disk = new Map<string, string>();
let failOpen = false;

const backend: StoreBackend = {
  async loadAll() {
    if (failOpen) throw new Error('store unavailable');
    return Object.fromEntries(disk);
  },
  async write(key, raw) {
    disk.set(key, raw);
  },
};

let opener = storeOpener(() => KeyValueStore.open(storeSchema, backend));

export const getStore: GetStore = () => opener();

export const fakeStore = {
  /** A new launch of the app: the store is opened again from what was persisted. */
  relaunch(): void {
    opener = storeOpener(() => KeyValueStore.open(storeSchema, backend));
  },
  reset(): void {
    disk.clear();
    failOpen = false;
    fakeStore.relaunch();
  },
  /** What is persisted, decoded. */
  persisted(): Record<string, unknown> {
    return Object.fromEntries([...disk].map(([k, v]) => [k, JSON.parse(v) as unknown]));
  },
  seed(values: Record<string, string | boolean>): void {
    for (const [k, v] of Object.entries(values)) disk.set(k, JSON.stringify(v));
  },
  set failOpen(value: boolean) {
    failOpen = value;
  },
};
