// The SOCKS5 handshake (RFC 1928) with a user/password login (RFC 1929), as the route proxy's
// clients go through it: greeting, login, then the one request for a tunnel.
import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP, type Socket } from 'node:net';

export const USER = 'tessaro';
const VERSION = 5;
const USER_PASSWORD = 2;
const NO_METHOD = 0xff;
const CONNECT = 1;
const ATYP = { ipv4: 1, domain: 3, ipv6: 4 } as const;
/** Reply codes of RFC 1928 §6. */
export const REPLY = { ok: 0, failure: 1, notAllowed: 2, unreachable: 4, refused: 5, command: 7, address: 8 } as const;

export const normalHost = (host: string) => host.replace(/\.$/, '').toLowerCase();
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest();
export const reply = (code: number) => Buffer.from([VERSION, code, 0, ATYP.ipv4, 0, 0, 0, 0, 0, 0]);

/** What the check compares a client's login with: user and password in one piece, digested. */
export const loginDigest = (secret: string) => digest(Buffer.from(`${USER}\0${secret}`, 'latin1'));

/** Answers a request with a failure and hangs up. */
export const refuse = (client: Socket, code: number) => void client.end(reply(code), () => client.destroy());

/** One client's request as far as it has arrived: undefined while more bytes are needed. */
type Step<T> = { readonly value: T; readonly used: number } | { readonly error: string } | undefined;

function greeting(b: Buffer): Step<readonly number[]> {
  if (b.length < 2) return undefined;
  if (b[0] !== VERSION) return { error: 'not SOCKS5' };
  if (b.length < 2 + b[1]!) return undefined;
  return { value: [...b.subarray(2, 2 + b[1]!)], used: 2 + b[1]! };
}

function login(b: Buffer): Step<Buffer> {
  if (b.length < 2) return undefined;
  if (b[0] !== 1) return { error: 'not a login' };
  const ulen = b[1]!;
  if (b.length < 3 + ulen) return undefined;
  const plen = b[2 + ulen]!;
  if (b.length < 3 + ulen + plen) return undefined;
  // User and password in one piece, as the check compares them.
  return {
    value: Buffer.concat([b.subarray(2, 2 + ulen), Buffer.from([0]), b.subarray(3 + ulen, 3 + ulen + plen)]),
    used: 3 + ulen + plen,
  };
}

export interface Target {
  readonly host: string;
  readonly port: number;
  /** A name, as opposed to an address: only names are routed. */
  readonly named: boolean;
}

function request(b: Buffer): Step<Target | number> {
  if (b.length < 5) return undefined;
  if (b[0] !== VERSION) return { error: 'not SOCKS5' };
  const atyp = b[3];
  const length = atyp === ATYP.ipv4 ? 4 : atyp === ATYP.ipv6 ? 16 : atyp === ATYP.domain ? 1 + b[4]! : undefined;
  if (length === undefined) return { value: REPLY.address, used: b.length };
  if (b.length < 4 + length + 2) return undefined;
  const used = 4 + length + 2;
  if (b[1] !== CONNECT) return { value: REPLY.command, used };
  const address = b.subarray(4, 4 + length);
  const port = b.readUInt16BE(4 + length);
  if (atyp === ATYP.domain) return { value: { host: normalHost(address.subarray(1).toString('latin1')), port, named: true }, used };
  const host = atyp === ATYP.ipv4 ? [...address].join('.') : (address.toString('hex').match(/..../g) ?? []).join(':');
  return { value: { host, port, named: false }, used };
}

export interface HandshakeOptions {
  /** `loginDigest` of the secret. */
  readonly expected: Buffer;
  /** How long the client may take from its connect to its whole request. */
  readonly timeoutMs: number;
  /** Told once when the handshake is over, however it ended. */
  readonly onOver: () => void;
  /** The client asks for a tunnel to this target; `early` is what it sent after its request. */
  readonly onRequest: (target: Target, early: Buffer) => void;
}

/** One client's handshake, from its connect to its request; a client that fails any step is hung up on. */
export class Handshake {
  readonly #client: Socket;
  readonly #options: HandshakeOptions;
  readonly #timer: NodeJS.Timeout;
  readonly #onData = (chunk: Buffer) => this.#read(chunk);
  #buffered = Buffer.alloc(0);
  #stage: 'greeting' | 'login' | 'request' = 'greeting';
  #over = false;

  constructor(client: Socket, options: HandshakeOptions) {
    this.#client = client;
    this.#options = options;
    this.#timer = setTimeout(() => client.destroy(), options.timeoutMs);
    this.#timer.unref();
    client.on('data', this.#onData);
    client.on('error', () => client.destroy());
    client.once('close', () => this.#end());
    // Hung up before its request was whole.
    client.once('end', () => {
      if (!this.#over) client.destroy();
    });
  }

  /** Reading stops: the request is whole, or the client is refused or gone. */
  #end(): void {
    if (!this.#over) this.#options.onOver();
    this.#over = true;
    clearTimeout(this.#timer);
    this.#client.off('data', this.#onData);
    this.#client.pause();
  }

  #read(chunk: Buffer): void {
    this.#buffered = Buffer.concat([this.#buffered, chunk]);
    while (this.#advance());
  }

  /** Takes the next step if it has arrived whole; false when more bytes are needed or the handshake is over. */
  #advance(): boolean {
    switch (this.#stage) {
      case 'greeting':
        return this.#take(greeting(this.#buffered), (methods) => this.#greet(methods));
      case 'login':
        return this.#take(login(this.#buffered), (given) => this.#login(given));
      case 'request':
        return this.#take(request(this.#buffered), (target) => this.#request(target));
    }
  }

  #take<T>(step: Step<T>, use: (value: T) => boolean): boolean {
    if (step === undefined) return false;
    if ('error' in step) {
      this.#end();
      this.#client.destroy();
      return false;
    }
    this.#buffered = this.#buffered.subarray(step.used);
    return use(step.value);
  }

  #greet(methods: readonly number[]): boolean {
    const offered = methods.includes(USER_PASSWORD);
    this.#client.write(Buffer.from([VERSION, offered ? USER_PASSWORD : NO_METHOD]));
    if (!offered) return this.#hangUp();
    this.#stage = 'login';
    return true;
  }

  #login(given: Buffer): boolean {
    // Digests of equal length, so that neither the content nor the length shows in the time taken.
    const right = timingSafeEqual(digest(given), this.#options.expected);
    this.#client.write(Buffer.from([1, right ? 0 : 1]));
    if (!right) return this.#hangUp();
    this.#stage = 'request';
    return true;
  }

  #request(target: Target | number): false {
    this.#end();
    if (typeof target === 'number') refuse(this.#client, target);
    else if (target.port === 0 || (!target.named && isIP(target.host) === 0)) refuse(this.#client, REPLY.address);
    else this.#options.onRequest(target, this.#buffered);
    return false;
  }

  #hangUp(): false {
    this.#end();
    this.#client.end(() => this.#client.destroy());
    return false;
  }
}
