// @slow: the desktop platform
import { describe, expect, it } from 'vitest';
import { NodeNetworkInterfaces } from '../../../src/platform/desktop/networkInterfaces.js';

// Lists the real interfaces of the host and checks that the IPv4 loopback address is not among
// them.
describe('NodeNetworkInterfaces', () => {
  it('reads this machine', async () => {
    const listed = await new NodeNetworkInterfaces().list();
    expect(listed.flatMap((i) => i.addresses)).not.toContain('127.0.0.1');
  });
});
