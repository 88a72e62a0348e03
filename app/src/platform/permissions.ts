import * as MediaLibrary from 'expo-media-library/legacy';

/**
 * The two permission roles of the picture export. "storage": writing pictures where the gallery
 * takes them (the media library's write-only permission; add-only on iOS). "photos": the iOS
 * photo library's add-only access. Both stand on the write-only permission, so the app never asks
 * for read access to the user's pictures.
 */
export type PermissionRole = 'storage' | 'photos';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'undetermined' | 'restricted';

function statusOf(response: MediaLibrary.PermissionResponse): PermissionStatus {
  if (response.status === 'granted') return 'granted';
  if (response.status === 'undetermined') return 'undetermined';
  return response.canAskAgain ? 'denied' : 'permanentlyDenied';
}

export async function permissionStatus(_role: PermissionRole): Promise<PermissionStatus> {
  return statusOf(await MediaLibrary.getPermissionsAsync(true));
}

/** Asks the user for the roles; one answer per role. */
export async function requestPermissions(roles: readonly PermissionRole[]): Promise<Partial<Record<PermissionRole, PermissionStatus>>> {
  // Both roles are the same system permission: one prompt answers both.
  const status = statusOf(await MediaLibrary.requestPermissionsAsync(true));
  const answers: Partial<Record<PermissionRole, PermissionStatus>> = {};
  for (const role of roles) answers[role] = status;
  return answers;
}
