// The client address the sign-in limits count by. An IPv6 client is one /64: a home or an
// office gets a whole /64 from its provider and can pick any address in it, so counting
// single IPv6 addresses would give it billions of budgets. An IPv4 address (also written as an
// IPv4-mapped IPv6 one) counts alone.
import { isIPv4, isIPv6 } from 'node:net';

/** The hextets of an IPv6 address, eight of them; null when it is none. */
function hextets(address: string): number[] | null {
  let text = address.replace(/%.*$/, '');
  // A trailing dotted IPv4 part is two hextets.
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    if (!isIPv4(v4[1])) return null;
    const b = v4[1].split('.').map(Number);
    text = `${text.slice(0, -v4[1].length)}${((b[0] << 8) | b[1]).toString(16)}:${((b[2] << 8) | b[3]).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (s: string) => (s === '' ? [] : s.split(':').map((h) => parseInt(h, 16)));
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  const fill = 8 - head.length - tail.length;
  if (halves.length === 1 ? fill !== 0 : fill < 1) return null;
  const all = [...head, ...Array<number>(halves.length === 2 ? fill : 0).fill(0), ...tail];
  return all.some((h) => !Number.isInteger(h) || h < 0 || h > 0xffff) ? null : all;
}

/**
 * The key of a client address for the per-address limits: an IPv4 address as it is (also when
 * written "::ffff:a.b.c.d"), an IPv6 address as its /64 ("2001:db8:1:2::/64"), anything else
 * unchanged.
 */
export function clientKey(address: string): string {
  if (isIPv4(address)) return address;
  if (!isIPv6(address.replace(/%.*$/, ''))) return address;
  const h = hextets(address);
  if (!h) return address;
  if (h.slice(0, 5).every((x) => x === 0) && h[5] === 0xffff) {
    return `${h[6] >> 8}.${h[6] & 255}.${h[7] >> 8}.${h[7] & 255}`;
  }
  return `${h
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}
