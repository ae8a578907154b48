// The device's one local account has an id of its own kind, which the backend never knows.

export const localIdPrefix = 'local_';

/** Whether the id is the device's local account's. */
export function isLocalAccountId(id: string): boolean {
  return id.startsWith(localIdPrefix);
}
