import type { Permission } from 'react-native';
import { nativeNeeds } from '../../src/platform/platform.js';
import { permissionNames } from '../src/platform/permissionNames';
import { runtimePermissions } from '../src/platform/permissions';
import { declaredPermissions, permissionAnswers } from './support/native';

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

test('a permission no facility declares is never granted, as Android refuses one the manifest lacks', async () => {
  permissionAnswers.answer = 'granted';
  // The first of a few real permissions that no facility declares; a facility that comes to need
  // one leaves the others.
  const undeclared = ['VIBRATE', 'CAMERA', 'READ_CONTACTS', 'RECORD_AUDIO']
    .map((name) => `android.permission.${name}` as Permission)
    .find((name) => !declaredPermissions.has(name));
  if (undeclared === undefined) throw new Error('every candidate permission is declared: name another');
  const states = await runtimePermissions.request([permissionNames.bluetoothScan, undeclared]);
  expect(Object.fromEntries(states)).toEqual({
    [permissionNames.bluetoothScan]: 'granted',
    [undeclared]: 'never_ask_again',
  });
  await expect(runtimePermissions.check(undeclared)).resolves.toBe(false);
});
