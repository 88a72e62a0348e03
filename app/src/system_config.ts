import { getStore } from './platform/store';
import { diag, failed } from './diag';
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
    failed('index request')(error);
    reply = undefined;
  }
  const store = await getStore();
  diag(reply ?? null);

  if (reply === undefined || reply === null) {
    // A stored tel, "" included, means a configuration was kept before.
    if (store.get('tel') === undefined) {
      store.set('qq', '');
      store.set('tel', '');
      store.set('user_agreement_url', '');
      store.set('privacy_policy_url', '');
      store.set('start_page_img', '');
    }
    target.userAgreementUrl = store.get('user_agreement_url');
    target.privacyPolicyUrl = store.get('privacy_policy_url');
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

  store.set('qq', target.qq ?? '');
  store.set('tel', target.tel ?? '');
  store.set('user_agreement_url', target.userAgreementUrl ?? '');
  store.set('privacy_policy_url', target.privacyPolicyUrl ?? '');
  store.set('start_page_img', startPageImg ?? '');
}
