import { getStore } from './platform/store';
import { diag, stringify } from './diag';
import { StoreKeys } from './platform/shared/kv_store';
import { readIndexData, readInt, readText, requestIndex } from './plus/service_api';

/** What the configuration step hands to the home screen's controller. */
export interface SystemConfigTarget {
  userAgreementUrl?: string;
  privacyPolicyUrl?: string;
  qq?: string;
  tel?: string;
  isExamine?: number;
}

/**
 * Fetches the system configuration, hands it to the home screen and keeps it in the store;
 * without a reply it falls back to what is stored (empty values on a first start).
 */
export async function initSystemConfig(target: SystemConfigTarget): Promise<void> {
  let reply: unknown;
  try {
    reply = await requestIndex();
  } catch (error) {
    diag(`index request failed: ${stringify(error)}`);
    reply = undefined;
  }
  const store = await getStore();
  diag(reply ?? null);

  if (reply === undefined || reply === null) {
    // A stored tel, "" included, means a configuration was kept before.
    if (store.getString(StoreKeys.tel) === undefined) {
      store.setString(StoreKeys.qq, '');
      store.setString(StoreKeys.tel, '');
      store.setString(StoreKeys.userAgreementUrl, '');
      store.setString(StoreKeys.privacyPolicyUrl, '');
      store.setString(StoreKeys.startPageImg, '');
    }
    target.userAgreementUrl = store.getString(StoreKeys.userAgreementUrl);
    target.privacyPolicyUrl = store.getString(StoreKeys.privacyPolicyUrl);
    return;
  }

  const data = readIndexData(reply);
  target.userAgreementUrl = readText(data, 'user_agreement_url', 'data.user_agreement_url');
  target.privacyPolicyUrl = readText(data, 'privacy_policy_url', 'data.privacy_policy_url');
  target.qq = readText(data, 'qq', 'data.qq');
  target.tel = readText(data, 'tel', 'data.tel');
  target.isExamine = readInt(data, 'isExamine', 'data.isExamine');
  // Read the last member before writing anything, so a bad one leaves the store as it was.
  const startPageImg = readText(data, 'start_page_img', 'data.start_page_img');

  store.setString(StoreKeys.qq, target.qq ?? '');
  store.setString(StoreKeys.tel, target.tel ?? '');
  store.setString(StoreKeys.userAgreementUrl, target.userAgreementUrl ?? '');
  store.setString(StoreKeys.privacyPolicyUrl, target.privacyPolicyUrl ?? '');
  store.setString(StoreKeys.startPageImg, startPageImg ?? '');
}
