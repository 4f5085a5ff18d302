import { expect, test } from 'vitest';
import { openPageHost } from '../../src/app/openPageHost.js';

test('writes the start address before the navigation runs, also when that navigation opens nothing', () => {
  const shared = { startUrl: 'https://cloud.example.test/login' };
  const seenByNavigation: string[] = [];
  openPageHost(shared, 'http://10.0.0.7', () => seenByNavigation.push(shared.startUrl));
  openPageHost(shared, 'http://192.168.4.1', () => undefined);
  expect(seenByNavigation).toEqual(['http://10.0.0.7']);
  expect(shared.startUrl).toBe('http://192.168.4.1');
});
