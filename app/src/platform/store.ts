import AsyncStorage from '@react-native-async-storage/async-storage';

import { failed } from '../diag';
import { storeSchema, type GetStore } from './contracts/store';
import { KeyValueStore, storeOpener, type StoreBackend } from './shared/kv_store';

const PREFIX = 'pikora.';

const backend: StoreBackend = {
  async loadAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    const pairs = await AsyncStorage.multiGet(keys);
    const out: Record<string, string> = {};
    for (const [key, value] of pairs) if (value !== null) out[key.slice(PREFIX.length)] = value;
    return out;
  },
  write: (key, raw) => AsyncStorage.setItem(PREFIX + key, raw),
};

/** The app's one key-value store, ready once every key is in memory. */
export const getStore: GetStore = storeOpener(() =>
  KeyValueStore.open(storeSchema, backend, (key, error) => failed(`store write ${key}`)(error)),
);
