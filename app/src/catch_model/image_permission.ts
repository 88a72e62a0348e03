/*
 * Finds out whether pictures may be written by looping over decidePermission: each step either
 * ends with an answer or names a permission to read or request, whose result joins the facts for
 * the next round.
 */
import { diag, stringify } from '../diag';
import { isIOS } from '../platform/device';
import { permissionStatus, requestPermissions } from '../platform/permissions';
import { decidePermission, type PermissionFacts } from './permission_decision';

/** Whether the app may write pictures to the phone, asking the user where the platform needs it. */
export async function mayWritePictures(): Promise<boolean> {
  const ios = isIOS();
  diag(`isIOS:${ios}`);
  const facts: PermissionFacts = { ios, storage: await permissionStatus('storage') };
  diag(`storage permission:${facts.storage}`);
  // Ends only on granted or refused, so decidePermission must reach one as facts fill in.
  for (;;) {
    const step = decidePermission(facts);
    if (step === 'granted') return true;
    if (step === 'refused') {
      diag(`permission answers:${stringify(facts.answers)}`);
      return false;
    }
    if ('read' in step) {
      facts.photos = await permissionStatus(step.read);
      diag(`photos permission:${facts.photos}`);
    } else {
      facts.answers = await requestPermissions(step.ask);
    }
  }
}
