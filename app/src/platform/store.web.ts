import { failed } from '../diag';
import { storeSchema, type GetStore } from './contracts/store';
import { KeyValueStore, storeOpener, type StoreBackend } from './shared/kv_store';

const PREFIX = 'pikora.';

const backend: StoreBackend = {
  async loadAll() {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i);
      if (key?.startsWith(PREFIX)) {
        const value = localStorage.getItem(key);
        if (value !== null) out[key.slice(PREFIX.length)] = value;
      }
    }
    return out;
  },
  async write(key, raw) {
    localStorage.setItem(PREFIX + key, raw);
  },
};

export const getStore: GetStore = storeOpener(() =>
  KeyValueStore.open(storeSchema, backend, (key, error) => failed(`store write ${key}`)(error)),
);
