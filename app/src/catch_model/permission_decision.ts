import type { PermissionAnswers, PermissionRole, PermissionStatus } from '../platform/contracts/permissions';

/** What is known so far about the picture-saving permission. */
export interface PermissionFacts {
  ios: boolean;
  storage: PermissionStatus;
  /** The photo library's status, once read (iOS only). */
  photos?: PermissionStatus;
  /** The user's answers, once asked. */
  answers?: PermissionAnswers;
}

/** The next step: done either way, read the photo library's status, or ask the user for roles. */
export type PermissionStep = 'granted' | 'refused' | { read: 'photos' } | { ask: PermissionRole[] };

/**
 * Whether pictures may be saved. Android needs the storage role; iOS the photo library's add-only
 * access, and the storage role too when it has not been granted. Each role is asked for at most
 * once, and only when its status is not granted already.
 */
export function decidePermission({ ios, storage, photos, answers }: PermissionFacts): PermissionStep {
  if (!ios) {
    if (storage === 'granted') return 'granted';
    if (!answers) return { ask: ['storage'] };
    return answers.storage === 'granted' ? 'granted' : 'refused';
  }
  if (photos === undefined) return { read: 'photos' };
  if (photos === 'granted') return 'granted';
  const roles: PermissionRole[] = storage === 'granted' ? ['photos'] : ['storage', 'photos'];
  if (!answers) return { ask: roles };
  return roles.every((role) => answers[role] === 'granted') ? 'granted' : 'refused';
}
