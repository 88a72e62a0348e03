import type { KeyValueStore as Cache } from '../shared/kv_store';

/** Every key the app keeps, with the kind of its value. */
export const storeSchema = {
  isAgreed: 'boolean',
  qq: 'string',
  tel: 'string',
  user_agreement_url: 'string',
  privacy_policy_url: 'string',
  start_page_img: 'string',
  /** Whether a copied title carries the price line. */
  price_on: 'boolean',
  /** The seller's markup on the price, in yuan, as typed. */
  price_markup: 'string',
  /** The seller's own lines under every copied post (may hold a phone number: never logged). */
  sign_off: 'string',
  /** Fingerprints of the clipboard texts already offered as product links (a JSON list). */
  offered_clips: 'string',
} as const;

/** The app's store: `get('isAgreed')` is a boolean (or nothing) by type. */
export type KeyValueStore = Cache<typeof storeSchema>;

export type StoreKey = keyof typeof storeSchema;

/** The app's one key-value store, ready once every key is in memory. */
export type GetStore = () => Promise<KeyValueStore>;

export interface StoreModule {
  getStore: GetStore;
}
