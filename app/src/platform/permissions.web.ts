import type { PermissionAnswers, PermissionStatusOf, RequestPermissions } from './contracts/permissions';

/** A browser saves a picture as a download, which needs no permission. */
export const permissionStatus: PermissionStatusOf = async () => 'granted';

export const requestPermissions: RequestPermissions = async (roles) => {
  const answers: PermissionAnswers = {};
  for (const role of roles) answers[role] = 'granted';
  return answers;
};
