export type PermissionRole = 'storage' | 'photos';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'undetermined' | 'restricted';

/** A browser saves a picture as a download, which needs no permission. */
export async function permissionStatus(_role: PermissionRole): Promise<PermissionStatus> {
  return 'granted';
}

export async function requestPermissions(roles: readonly PermissionRole[]): Promise<Partial<Record<PermissionRole, PermissionStatus>>> {
  return Object.fromEntries(roles.map((role) => [role, 'granted' as const]));
}
