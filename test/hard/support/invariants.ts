import fc from 'fast-check';
import { afterAll, beforeAll, expect } from 'vitest';
import { bodyClassStatement } from '../../../protocol/index.js';
import type { SimulatedPlatform } from '../../../src/platform/simulated/platform.js';
import { decodeCall, type PageCall } from '../../support/pageCalls.js';

/** Rejections nobody handled while this file's tests ran; a sound app leaves it empty. */
export function watchUnhandledRejections(): unknown[] {
  const rejections: unknown[] = [];
  const record = (reason: unknown) => rejections.push(reason);
  beforeAll(() => void process.on('unhandledRejection', record));
  afterAll(() => void process.off('unhandledRejection', record));
  return rejections;
}

/**
 * Every statement the app ran in any page, the body-class statements left out, each decoded by
 * the JavaScript engine: one that is not valid JavaScript, or calls no function, fails here.
 */
export function everyPageCall(platform: SimulatedPlatform): PageCall[] {
  return platform.webViews.views.flatMap((view) =>
    view.statements.filter((s) => s !== bodyClassStatement).map(decodeCall),
  );
}

/**
 * Nothing was thrown out of an event, no promise was left to reject unseen, and the work started
 * detached that failed unreported is exactly `detached` (by name, in order): the cases where a
 * feature's work ends without a page call.
 */
export async function expectNothingThrown(
  platform: SimulatedPlatform,
  rejections: unknown[],
  detached: readonly string[] = [],
): Promise<void> {
  // Unhandled rejections are reported once the current macrotask's microtasks have run.
  await new Promise((resolve) => setImmediate(resolve));
  expect(platform.loop.uncaught).toEqual([]);
  expect(rejections).toEqual([]);
  expect(platform.trace.detachedFailures.map((failure) => failure.work)).toEqual(detached);
  expect(platform.process.exitCode).toBeUndefined();
}

const textUnit = fc.oneof(
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  fc.nat(0xffff).map((unit) => String.fromCharCode(unit)),
  fc.integer({ min: 0xd800, max: 0xdfff }).map((unit) => String.fromCharCode(unit)),
  fc.constantFrom(
    '"',
    "'",
    '\\',
    '`',
    '${',
    '\u2028',
    '\u2029',
    '\ufeff',
    '\n',
    '\r',
    '\0',
    '</script>',
    '{',
    '}',
  ),
);

/** Texts of every kind a page, a tag or a device could send: any code unit, lone surrogates, astral characters. */
export const anyText = (maxLength = 40): fc.Arbitrary<string> => fc.string({ unit: textUnit, maxLength });
