export interface NetworkInterface {
  readonly name: string;
  /** Numeric text forms: IPv4 dotted decimal, IPv6 in the platform's form. */
  readonly addresses: readonly string[];
}

export interface NetworkInterfaces {
  /** IPv4 and IPv6 addresses, without loopback and link-local ones. */
  list(): Promise<readonly NetworkInterface[]>;
}

/**
 * Whether a listing shows `address`: every numeric IPv4 or IPv6 address but loopback (127.0.0.0/8,
 * ::1) and link-local ones (169.254.0.0/16, fe80::/10), IPv4-mapped IPv6 forms judged as IPv4.
 */
export function isListedAddress(address: string): boolean {
  const v4 = ipv4Octets(address);
  if (v4) return isListedIpv4(v4);
  const v6 = ipv6Groups(address.replace(/%.*$/, ''));
  if (!v6) return false;
  const mapped = v6.slice(0, 5).every((g) => g === 0) && v6[5] === 0xffff;
  if (mapped) return isListedIpv4([v6[6]! >> 8, v6[6]! & 0xff, v6[7]! >> 8, v6[7]! & 0xff]);
  const loopback = v6.slice(0, 7).every((g) => g === 0) && v6[7] === 1;
  return !loopback && (v6[0]! & 0xffc0) !== 0xfe80;
}

function isListedIpv4([a, b]: readonly number[]): boolean {
  return a !== 127 && !(a === 169 && b === 254);
}

function ipv4Octets(text: string): number[] | undefined {
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(text)) return undefined;
  const octets = text.split('.').map(Number);
  return octets.every((o) => o <= 255) ? octets : undefined;
}

/** The eight 16-bit groups of an IPv6 text, `::` and a dotted IPv4 tail included. */
function ipv6Groups(text: string): number[] | undefined {
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const parse = (part: string): number[] | undefined => {
    if (part === '') return [];
    const groups: number[] = [];
    const pieces = part.split(':');
    for (const [i, piece] of pieces.entries()) {
      const tail = i === pieces.length - 1 ? ipv4Octets(piece) : undefined;
      if (tail) groups.push((tail[0]! << 8) | tail[1]!, (tail[2]! << 8) | tail[3]!);
      else if (/^[0-9a-f]{1,4}$/i.test(piece)) groups.push(Number.parseInt(piece, 16));
      else return undefined;
    }
    return groups;
  };
  const head = parse(halves[0]!);
  const rest = halves.length === 2 ? parse(halves[1]!) : [];
  if (!head || !rest) return undefined;
  const missing = 8 - head.length - rest.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  return [...head, ...Array<number>(missing).fill(0), ...rest];
}
