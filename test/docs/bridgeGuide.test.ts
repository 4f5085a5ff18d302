import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { MemberRule } from '../../protocol/index.js';
import { guidePath, guideTables, ruleType, withTables } from '../../scripts/bridgeGuide.js';

const guide = readFileSync(guidePath, 'utf8');

describe("the guide's reference tables", () => {
  it('are the ones the protocol gives: run npm run docs:bridge after changing it', () => {
    expect(withTables(guide)).toBe(guide);
  });

  it('are written anew between their markers, whatever stands there, and the prose kept', () => {
    const stale = guide.replace('| `#app-close` | ends the app | none |', '| `#app-close` | closes | none |');
    expect(stale).not.toBe(guide);
    expect(withTables(stale)).toBe(guide);
  });

  it.each(Object.keys(guideTables))('cannot lose the markers of the table %s unnoticed', (name) => {
    const unmarked = guide.replace(`<!-- end of table ${name} -->`, '');
    expect(() => withTables(unmarked)).toThrow(`docs/bridge.md has no markers for the table ${name}`);
  });
});

describe("a member's type in the guide's tables", () => {
  it.each<[MemberRule, string]>([
    [{ type: 'string', meaning: '' }, 'string'],
    [
      { type: 'string', maxLength: 20, optional: true, meaning: '' },
      'string of at most 20 characters, optional',
    ],
    [{ type: 'string', oneOf: ['2.4GHz', '5GHz'], meaning: '' }, '"2.4GHz" or "5GHz"'],
    [
      { type: 'number', integer: true, min: 1000, max: 90_000, meaning: '' },
      'whole number from 1000 to 90000',
    ],
    [{ type: 'number', max: 1, optional: true, meaning: '' }, 'number of at most 1, optional'],
    [{ type: 'number', min: -100, meaning: '' }, 'number of at least -100'],
    [{ type: 'boolean', meaning: '' }, 'boolean'],
  ])('%j reads %j', (rule, words) => {
    expect(ruleType(rule)).toBe(words);
  });
});
