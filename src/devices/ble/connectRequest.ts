import type { ConnectRequest } from '../../../protocol/index.js';
import { errorText } from '../../base/errorText.js';

/** What the `appConnect` channel needs of the page host that received the message. */
export interface ConnectRequestHost {
  /** True while the page host screen exists. */
  readonly mounted: boolean;
  /** A message bar on the page host's screen, for the app's display time; nothing once it is gone. */
  showMessageBar(text: string): void;
  /** The exchange (`connectAndSendData` of ./exchange.ts). */
  connectAndSendData(deviceId: string, data: string): Promise<void>;
}

/** The `appConnect` channel: one device request, one exchange. */
export async function handleAppConnect(host: ConnectRequestHost, message: string): Promise<void> {
  let request: ConnectRequest;
  try {
    request = readConnectRequest(message);
  } catch (error) {
    // Shown on the screen: the page has no way to learn which request it was.
    host.showMessageBar(`Error: ${errorText(error)}`);
    return;
  }
  if (!host.mounted) return;
  await host.connectAndSendData(request.deviceId, request.data);
}

/** Other members are ignored. */
function readConnectRequest(message: string): ConnectRequest {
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
