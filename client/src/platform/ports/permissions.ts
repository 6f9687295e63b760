// The runtime permissions screens ask for.

/** The runtime permissions that screens ask for (the recorder asks for the microphone itself). */
export type PermissionName = 'ACCESS_FINE_LOCATION' | 'CALL_PHONE' | 'CAMERA';
export type PermissionState = 'granted' | 'denied' | 'prompt';

/**
 * The platform's permission store. `query` never asks the user; `request` asks when the state
 * is 'prompt' and resolves with the outcome ('prompt' again when the user dismissed the ask).
 * Neither rejects.
 */
export interface Permissions {
  query(name: PermissionName): Promise<PermissionState>;
  request(name: PermissionName): Promise<PermissionState>;
}
