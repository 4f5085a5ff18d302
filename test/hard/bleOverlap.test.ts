import { expect, it } from 'vitest';
import { overlappingBleWork } from '../../bench/bleOverlap.js';

it('leaves no timer, subscription or listener behind once overlapping scans and exchanges have ended', async () => {
  const report = await overlappingBleWork({ scans: 60, exchanges: 100, spacingMs: 5 });
  const { searchBLEError, other, ...endings } = report.heard;
  expect(endings).toEqual(report.expected);
  expect({ searchBLEError, other, uncaught: report.uncaught }).toEqual({
    searchBLEError: 0,
    other: 0,
    uncaught: 0,
  });
  expect(report.echoesMatched).toBe(report.expected.echo);
  expect(report.pendingTimers).toBe(0);
  expect(report.liveSubscriptions).toBe(0);
  expect(report.deliveredAfterCancel).toBe(0);
});
