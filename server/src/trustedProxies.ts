import { BlockList, isIPv6, type Socket } from 'node:net';

const TRUSTED = Symbol('trustedPeer');

/** The reverse proxies TRUST_PROXY names (addresses or CIDR ranges), whose X-Forwarded-For and X-Request-Id count. */
export class TrustedProxies {
  private readonly list: BlockList | null;

  constructor(trustProxy: readonly string[]) {
    if (trustProxy.length === 0) {
      this.list = null;
      return;
    }
    this.list = new BlockList();
    for (const entry of trustProxy) {
      const [ip = '', bits] = entry.split('/');
      const type = isIPv6(ip) ? 'ipv6' : 'ipv4';
      if (bits === undefined) this.list.addAddress(ip, type);
      else this.list.addSubnet(ip, Number(bits), type);
    }
  }

  /** Whether a peer's address (as the socket has it; IPv4 mapped into IPv6 too) is one of them. */
  trusts(address: string | undefined): boolean {
    if (!this.list || !address) return false;
    return this.list.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
  }

  /** The same, asked once per connection (a look-up in the list costs over a microsecond). */
  trustsPeerOf(socket: Socket | undefined): boolean {
    if (!this.list || !socket) return false;
    const s = socket as Socket & { [TRUSTED]?: boolean };
    return (s[TRUSTED] ??= this.trusts(socket.remoteAddress));
  }
}
