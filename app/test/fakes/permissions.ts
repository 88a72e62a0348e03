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

export const permissionStatus: PermissionStatusOf = async (role) => {
  statusReads.push(role);
  return statuses[role];
};

export const requestPermissions: RequestPermissions = async (roles) => {
  requests.push([...roles]);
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
  reset(): void {
    statuses.storage = 'granted';
    statuses.photos = 'granted';
    delete answers.storage;
    delete answers.photos;
    requests.length = 0;
    statusReads.length = 0;
  },
};
