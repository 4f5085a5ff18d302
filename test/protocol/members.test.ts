/*
 * Feeds hand-made values to `readMembers` under one rule table, and checks what it keeps and which
 * TypeError it throws. The accepted and the refused values stand in two tables, one row a case,
 * and share the rules, so a change to a bound touches both.
 */
import { describe, expect, it } from 'vitest';
import { type MemberRules, readMembers } from '../../protocol/index.js';

/**
 * `as const` keeps the literal types, and `satisfies` checks the table without widening them. `id`
 * is the one member without `optional`, so the rows about the other members carry it too, or they
 * would fail for its absence.
 */
const rules = {
  id: { type: 'string', meaning: 'a name' },
  band: { type: 'string', optional: true, oneOf: ['2.4GHz', '5GHz'], meaning: 'a band' },
  label: { type: 'string', optional: true, maxLength: 3, meaning: 'a short label' },
  waitMs: { type: 'number', optional: true, integer: true, min: 1000, max: 60_000, meaning: 'a wait' },
  loud: { type: 'boolean', optional: true, meaning: 'a switch' },
} as const satisfies MemberRules;

describe('a message read by its members’ rules', () => {
  it.each<[string, unknown, unknown]>([
    ['the members it names, others dropped', { id: 'a', other: 1 }, { id: 'a' }],
    [
      'every optional member within its bounds',
      { id: 'a', band: '5GHz', label: 'abc', waitMs: 60_000, loud: false },
      { id: 'a', band: '5GHz', label: 'abc', waitMs: 60_000, loud: false },
    ],
    ['an optional member left out', { id: 'a', waitMs: undefined }, { id: 'a' }],
  ])('keeps %s', (_, value, read) => {
    // toEqual treats a member that is undefined like an absent one, so the last row passes either
    // way.
    expect(readMembers(rules, value)).toEqual(read);
  });

  it.each<[string, unknown, string]>([
    ['an array', [1], 'the request must be a JSON object, not an array'],
    ['null', null, 'the request must be a JSON object, not null'],
    ['a text', 'x', 'the request must be a JSON object, not a string'],
    ['a missing member', { band: '5GHz' }, '"id" is missing'],
    ['a member of another type', { id: 7 }, '"id" must be a string, not a number'],
    ['null for an optional member', { id: 'a', waitMs: null }, '"waitMs" must be a number, not null'],
    ['a text not among its values', { id: 'a', band: '6GHz' }, '"band" must be one of "2.4GHz", "5GHz"'],
    ['a text too long', { id: 'a', label: 'abcd' }, '"label" must be at most 3 characters long'],
    ['a fraction for a whole number', { id: 'a', waitMs: 1000.5 }, '"waitMs" must be a whole number'],
    ['a number below its range', { id: 'a', waitMs: 999 }, '"waitMs" must be at least 1000'],
    ['a number above its range', { id: 'a', waitMs: 60_001 }, '"waitMs" must be at most 60000'],
    // A member inherited rather than the object's own is not the page's.
    ['an inherited member', Object.create({ id: 'a' }), '"id" is missing'],
  ])('refuses %s', (_, value, message) => {
    // Given an error object, toThrow compares the whole message; a plain string would pass on a
    // part of it.
    expect(() => readMembers(rules, value)).toThrow(new TypeError(message));
  });
});
