import type {
  PermissionAnswers,
  PermissionRole,
  PermissionStatus,
  PermissionStatusOf,
  RequestPermissions,
} from '../../src/platform/contracts/permissions';

// A phone's permission state: a status per role that tests set, and requests that answer from a
// script (or keep the status when nothing is scripted). A granted answer becomes the new status.

const statuses: Record<PermissionRole, PermissionStatus> = { storage: 'granted', photos: 'granted' };
const answers: PermissionAnswers = {};
const requests: PermissionRole[][] = [];
const statusReads: PermissionRole[] = [];
let fail = false;

// Expo Go on Android refuses the media library's photo permissions outright
// (android/.../MediaLibraryModule.kt, maybeThrowIfExpoGo): both calls reject.
function refusedByHost(): void {
  if (fail) throw new Error('Due to changes in Androids permission requirements, Expo Go can no longer provide full access to the media library.');
}

export const permissionStatus: PermissionStatusOf = async (role) => {
  statusReads.push(role);
  refusedByHost();
  return statuses[role];
};

export const requestPermissions: RequestPermissions = async (roles) => {
  requests.push([...roles]);
  refusedByHost();
  const out: PermissionAnswers = {};
  for (const role of roles) {
    const answer = answers[role] ?? statuses[role];
    statuses[role] = answer;
    out[role] = answer;
  }
  return out;
};

export const fakePermissions = {
  statuses,
  /** What the user answers at the next request of each role. */
  answers,
  /** Every request, with the roles asked for together. */
  requests,
  statusReads,
  /** Both calls reject, as inside Expo Go on Android. */
  set fail(value: boolean) {
    fail = value;
  },
  reset(): void {
    fail = false;
    statuses.storage = 'granted';
    statuses.photos = 'granted';
    delete answers.storage;
    delete answers.photos;
    requests.length = 0;
    statusReads.length = 0;
  },
};
