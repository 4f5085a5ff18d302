import { nativeNeeds } from '../../src/platform/nativeNeeds.js';
import { permissionNames } from '../src/platform/permissionNames';

// The manifest is checked against the facilities' needs (test/phone/nativeProject.test.ts); a
// permission asked for at run time must be among them, or the manifest may lack it.
test('every permission the phone asks for at run time is one a facility needs', () => {
  const needed = new Set(
    Object.values(nativeNeeds).flatMap((needs) =>
      needs.androidPermissions.map(({ name }) => `android.permission.${name}`),
    ),
  );
  expect(Object.values(permissionNames).filter((name) => !needed.has(name))).toEqual([]);
});
