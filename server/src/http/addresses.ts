import { BlockList, isIP } from 'node:net';

/** An IPv4 address as IPv6 shows it ("::ffff:127.0.0.1") is matched as the IPv4 address. */
const plain = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/** Whether an address is one of `entries` (addresses or CIDR ranges, as TRUST_PROXY lists them). */
export function addressMatcher(entries: string[]): (address: string | undefined) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(plain(address), type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    if (!address) return false;
    const bare = plain(address);
    return list.check(bare, isIP(bare) === 6 ? 'ipv6' : 'ipv4');
  };
}

/** Loopback addresses: the machine itself. */
export const LOOPBACK = ['127.0.0.0/8', '::1'];
