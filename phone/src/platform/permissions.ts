import type { Permission } from 'react-native';
import type { RuntimePermissions } from './permissionNames';

/** Outside Android the system asks for what a facility needs on its first use. */
export const runtimePermissions: RuntimePermissions = {
  check: () => Promise.resolve(true),
  request: (permissions) =>
    Promise.resolve(new Map(permissions.map((permission) => [permission, 'granted']))),
};

export function blePermissions(): readonly Permission[] {
  return [];
}
