import { isIPv6 } from 'node:net';

/**
 * The key that limits and caps count an address under. An IPv4 address is one client's
 * (or one network's, behind its NAT); an IPv6 client is handed a whole /64, and picks a
 * new address in it whenever it likes, so IPv6 is counted by its /64. An IPv4 address
 * mapped into IPv6 (a dual-stack socket's view of an IPv4 client) counts as that address.
 */
export function addressKey(address: string): string {
  const bare = address.split('%')[0] ?? '';
  if (!isIPv6(bare)) return address;
  const groups = expanded(bare);
  const tail = groups[7];
  if (
    typeof tail === 'string' &&
    groups.slice(0, 5).every((g) => g === 0) &&
    groups[5] === 0xffff
  ) {
    return tail;
  }
  return `${groups
    .slice(0, 4)
    .map((group) => (typeof group === 'number' ? group.toString(16) : '0'))
    .join(':')}::/64`;
}

/**
 * The eight groups of a valid IPv6 address as numbers; an embedded IPv4 tail stays as text
 * in the last place, the place before it left 0.
 */
function expanded(address: string): (number | string)[] {
  const read = (part: string): (number | string)[] =>
    part === ''
      ? []
      : part
          .split(':')
          .flatMap((group) => (group.includes('.') ? [0, group] : [parseInt(group, 16)]));
  const [before = '', after] = address.split('::');
  const head = read(before);
  if (after === undefined) return head;
  const tail = read(after);
  return [...head, ...Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}
