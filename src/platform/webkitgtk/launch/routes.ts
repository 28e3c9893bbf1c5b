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
// Hex groups and colons only: nothing that could end the bracket early in the URL below.
const IPV6_TEXT = /^[0-9a-f:]+$/i;

export function isHostName(text: string): boolean {
  return HOST_NAME.test(text);
}

/** 127.0.0.0/8, or ::1 in any of its spellings ("0:0:0:0:0:0:0:1" too). */
export function isLoopback(ip: string): boolean {
  return IPV4_LOOPBACK.test(ip) || isIpv6Loopback(ip);
}

/** The URL parser writes every spelling of an IPv6 address in its one short form. */
function isIpv6Loopback(ip: string): boolean {
  if (!IPV6_TEXT.test(ip)) return false;
  try {
    return new URL(`http://[${ip}]/`).hostname === '[::1]';
  } catch {
    return false;
  }
}

export const isPort = (port: number): boolean => Number.isInteger(port) && port >= 1 && port <= 65535;
