/**
 * The two permission roles of the picture export. "storage": writing pictures where the gallery
 * takes them (the media library's write-only permission; add-only on iOS). "photos": the iOS
 * photo library's add-only access.
 */
export type PermissionRole = 'storage' | 'photos';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'undetermined' | 'restricted';

export type PermissionAnswers = Partial<Record<PermissionRole, PermissionStatus>>;

export type PermissionStatusOf = (role: PermissionRole) => Promise<PermissionStatus>;

/** Asks the user for the roles; one answer per role. */
export type RequestPermissions = (roles: readonly PermissionRole[]) => Promise<PermissionAnswers>;

export interface PermissionsModule {
  permissionStatus: PermissionStatusOf;
  requestPermissions: RequestPermissions;
}
