// What may be routed: one check for the command line and for the route proxy. Plain
// parsing, as node:net would cost its load before the engine starts.

/** A host name routed to a loopback server. */
export interface Route {
  readonly host: string;
  readonly ip: string;
  readonly port: number;
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4_LOOPBACK = new RegExp(`^127(\\.${OCTET}){3}$`);
const IPV6_GROUP = /^[0-9a-f]{1,4}$/i;

export function isHostName(text: string): boolean {
  return HOST_NAME.test(text);
}

/** 127.0.0.0/8, or ::1 in any of its spellings ("0:0:0:0:0:0:0:1" too). */
export function isLoopback(ip: string): boolean {
  return IPV4_LOOPBACK.test(ip) || isIpv6Loopback(ip);
}

function isIpv6Loopback(ip: string): boolean {
  const halves = ip.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (text: string): string[] => (text === '' ? [] : text.split(':'));
  const head = groupsOf(halves[0]!);
  const tail = halves.length === 2 ? groupsOf(halves[1]!) : [];
  const given = head.length + tail.length;
  // "::" stands for at least one group of zeros.
  if (halves.length === 2 ? given > 7 : given !== 8) return false;
  const groups = [...head, ...Array<string>(8 - given).fill('0'), ...tail];
  if (!groups.every((group) => IPV6_GROUP.test(group))) return false;
  return groups.every((group, index) => parseInt(group, 16) === (index === 7 ? 1 : 0));
}

export const isPort = (port: number): boolean => Number.isInteger(port) && port >= 1 && port <= 65535;
