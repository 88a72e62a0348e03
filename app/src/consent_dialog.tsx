import type { KeyValueStore } from './plus/kv_store';
import type { SystemConfigTarget } from './system_config';

/** Asks for consent to the two documents; opened by the home screen until the user agrees. */
export function showAgreement(_store: KeyValueStore, _home: SystemConfigTarget): void {
  // The dialog itself arrives with the information screens.
}
