import * as MediaLibrary from 'expo-media-library/legacy';

import type { PermissionAnswers, PermissionStatus, PermissionStatusOf, RequestPermissions } from './contracts/permissions';

// Both roles stand on the media library's write-only permission, so the app never asks for read
// access to the user's pictures.

function statusOf(response: MediaLibrary.PermissionResponse): PermissionStatus {
  if (response.status === MediaLibrary.PermissionStatus.GRANTED) return 'granted';
  if (response.status === MediaLibrary.PermissionStatus.UNDETERMINED) return 'undetermined';
  return response.canAskAgain ? 'denied' : 'permanentlyDenied';
}

export const permissionStatus: PermissionStatusOf = async () => statusOf(await MediaLibrary.getPermissionsAsync(true));

export const requestPermissions: RequestPermissions = async (roles) => {
  // Both roles are the same system permission: one prompt answers both.
  const status = statusOf(await MediaLibrary.requestPermissionsAsync(true));
  const answers: PermissionAnswers = {};
  for (const role of roles) answers[role] = status;
  return answers;
};
