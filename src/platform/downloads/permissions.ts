// Runtime permissions. On a phone storage access must be asked for; in the browser the
// downloads folder is the app's own, so the answer is granted.

export enum Permission {
  storage = "storage",
}

export enum PermissionStatus {
  granted = "granted",
  denied = "denied",
  permanentlyDenied = "permanentlyDenied",
  restricted = "restricted",
}

export interface PermissionService {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks the user where needed; the answer for each permission asked. */
  request(permissions: Permission[]): Promise<Map<Permission, PermissionStatus>>;
}

export class BrowserPermissionService implements PermissionService {
  async status(_permission: Permission): Promise<PermissionStatus> {
    return PermissionStatus.granted;
  }

  async request(permissions: Permission[]): Promise<Map<Permission, PermissionStatus>> {
    return new Map(permissions.map((p) => [p, PermissionStatus.granted]));
  }
}

export const permissionService: PermissionService = new BrowserPermissionService();
