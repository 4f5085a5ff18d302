export interface NetworkInterface {
  readonly name: string;
  /** Numeric text forms: IPv4 dotted decimal, IPv6 in the platform's form. */
  readonly addresses: readonly string[];
}

export interface NetworkInterfaces {
  /** IPv4 and IPv6 addresses, without loopback and link-local ones. */
  list(): Promise<readonly NetworkInterface[]>;
}
