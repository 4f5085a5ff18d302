import { PhoneUdpSockets } from '../src/platform/udp';
import { nativeCalls } from './support/native';

const options = { address: '0.0.0.0', port: 5678, reuseAddress: true, reusePort: false, multicastTtl: 1 };

test.each([
  [
    'port reuse, which the library ignores',
    { reusePort: true },
    'Port reuse is not available on this platform',
  ],
  [
    'a multicast time-to-live it cannot set',
    { multicastTtl: 4 },
    'A multicast time-to-live of 4 is not available',
  ],
])('a bind that asks for %s is refused before any socket is made', async (_, change, message) => {
  nativeCalls.length = 0;
  await expect(new PhoneUdpSockets().bind({ ...options, ...change })).rejects.toThrow(message);
  expect(nativeCalls.filter((call) => call.module === 'UdpSockets')).toEqual([]);
});

test("a bind the native side refuses fails with its message and the system's error name, and releases the socket", async () => {
  const { NativeModules } = jest.requireActual<typeof import('react-native')>('react-native');
  const native = NativeModules.UdpSockets as Record<string, (...args: unknown[]) => void>;
  const bind = jest.spyOn(native, 'bind').mockImplementation((...args: unknown[]) => {
    const callback = args.at(-1) as (error: unknown) => void;
    // UdpErrorUtil.getError: a map of key and message, passed on by the library as it is.
    callback({ key: 'socketAlreadyBoundError', message: 'bind failed: EADDRINUSE (Address already in use)' });
  });
  nativeCalls.length = 0;
  await expect(new PhoneUdpSockets().bind({ ...options, port: 5679 })).rejects.toMatchObject({
    code: 'EADDRINUSE',
    message: 'bind failed: EADDRINUSE (Address already in use)',
  });
  bind.mockRestore();
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(nativeCalls.map((call) => call.method)).toEqual(['createSocket', 'close']);
  // The port is free again for the app's own next bind.
  const socket = await new PhoneUdpSockets().bind({ ...options, port: 5679, reuseAddress: false });
  socket.close();
  await new Promise((resolve) => setTimeout(resolve, 10));
});
