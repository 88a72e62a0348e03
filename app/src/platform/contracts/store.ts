import type { KeyValueStore } from '../shared/kv_store';

export type { KeyValueStore };

/** The app's one key-value store, ready once every key is in memory. */
export type GetStore = () => Promise<KeyValueStore>;

export interface StoreModule {
  getStore: GetStore;
}
