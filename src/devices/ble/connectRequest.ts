import { messageBarMs } from '../../app/constants.js';
import { errorText } from '../../base/errorText.js';
import type { PageHost } from '../../page/pageHost.js';
import { connectAndSendData } from './exchange.js';

interface DeviceRequest {
  readonly deviceId: string;
  readonly data: string;
}

/** The `appConnect` channel: one device request, one exchange. */
export async function handleAppConnect(host: PageHost, message: string): Promise<void> {
  let request: DeviceRequest;
  try {
    request = readDeviceRequest(message);
  } catch (error) {
    // Shown on the screen: the page has no way to learn which request it was.
    host.showMessageBar(`Error: ${errorText(error)}`, messageBarMs);
    return;
  }
  if (!host.mounted) return;
  await connectAndSendData(host, request.deviceId, request.data);
}

/** Other members are ignored. */
function readDeviceRequest(message: string): DeviceRequest {
  const value: unknown = JSON.parse(message);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TypeError(`the request must be a JSON object, not ${jsonType(value)}`);
  return { deviceId: textMember(value, 'deviceId'), data: textMember(value, 'data') };
}

function textMember(request: object, name: string): string {
  const member: unknown = Object.hasOwn(request, name) ? Reflect.get(request, name) : undefined;
  if (typeof member !== 'string')
    throw new TypeError(
      member === undefined ? `"${name}" is missing` : `"${name}" must be a string, not ${jsonType(member)}`,
    );
  return member;
}

function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}
