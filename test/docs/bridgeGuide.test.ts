import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { guidePath, guideTables, withTables } from '../../scripts/bridgeGuide.js';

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
