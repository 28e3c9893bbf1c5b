// A SOCKS5 client for tests of the route proxy (RFC 1928, RFC 1929 login), step by step, so a
// test can stop or go wrong at any step.
import { once } from 'node:events';
import { connect, isIP, type Socket } from 'node:net';

export interface Login {
  readonly user: string;
  readonly password: string;
}

/** The login in a proxy's address, as the engine takes it. */
export function loginOf(url: string): Login {
  const parsed = new URL(url);
  return { user: decodeURIComponent(parsed.username), password: decodeURIComponent(parsed.password) };
}

export const portOf = (url: string): number => Number(new URL(url).port);

export class SocksClient {
  readonly socket: Socket;
  #buffer = Buffer.alloc(0);
  #ended = false;
  #wake: () => void = () => undefined;

  private constructor(socket: Socket) {
    this.socket = socket;
    socket.on('data', (chunk: Buffer) => {
      this.#buffer = Buffer.concat([this.#buffer, chunk]);
      this.#wake();
    });
    socket.on('close', () => {
      this.#ended = true;
      this.#wake();
    });
    socket.on('error', () => undefined);
  }

  static async open(url: string): Promise<SocksClient> {
    const socket = connect(portOf(url), '127.0.0.1');
    await once(socket, 'connect');
    return new SocksClient(socket);
  }

  /** Exactly `n` bytes, or fewer if the proxy hangs up first. */
  async read(n: number): Promise<Buffer> {
    while (this.#buffer.length < n && !this.#ended) await new Promise<void>((resolve) => (this.#wake = resolve));
    const out = this.#buffer.subarray(0, n);
    this.#buffer = this.#buffer.subarray(out.length);
    return out;
  }

  /** Everything until the proxy hangs up. */
  async rest(): Promise<Buffer> {
    while (!this.#ended) await new Promise<void>((resolve) => (this.#wake = resolve));
    const out = this.#buffer;
    this.#buffer = Buffer.alloc(0);
    return out;
  }

  /** Offers `methods`; the method the proxy picked (0xff: none), or undefined if it hung up. */
  async greet(methods: readonly number[] = [0, 2]): Promise<number | undefined> {
    this.socket.write(Buffer.from([5, methods.length, ...methods]));
    const answer = await this.read(2);
    return answer.length === 2 ? answer[1] : undefined;
  }

  /** The login's status (0: accepted), or undefined if the proxy hung up. */
  async login({ user, password }: Login): Promise<number | undefined> {
    const u = Buffer.from(user);
    const p = Buffer.from(password);
    this.socket.write(Buffer.concat([Buffer.from([1, u.length]), u, Buffer.from([p.length]), p]));
    const answer = await this.read(2);
    return answer.length === 2 ? answer[1] : undefined;
  }

  /** Asks for a tunnel; the reply code (0: made), or undefined if the proxy hung up. */
  async connect(host: string, port: number, early: Buffer = Buffer.alloc(0)): Promise<number | undefined> {
    const kind = isIP(host);
    const address =
      kind === 4
        ? Buffer.from([1, ...host.split('.').map(Number)])
        : kind === 6
          ? Buffer.concat([Buffer.from([4]), expand(host)])
          : Buffer.concat([Buffer.from([3, Buffer.byteLength(host)]), Buffer.from(host)]);
    const p = Buffer.alloc(2);
    p.writeUInt16BE(port);
    this.socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, p, early]));
    const answer = await this.read(10);
    return answer.length === 10 ? answer[1] : undefined;
  }

  /** Greets, logs in and asks for a tunnel; the reply code. */
  static async tunnel(
    url: string,
    host: string,
    port: number,
    early?: Buffer,
  ): Promise<{ client: SocksClient; reply: number | undefined }> {
    const client = await SocksClient.open(url);
    if ((await client.greet()) !== 2 || (await client.login(loginOf(url))) !== 0) throw new Error('the proxy refused the login');
    return { client, reply: await client.connect(host, port, early) };
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** The 16 bytes of an IPv6 address. */
function expand(host: string): Buffer {
  const [head = '', tail = ''] = host.split('::');
  const groups = (s: string) => (s ? s.split(':') : []);
  const missing = 8 - groups(head).length - groups(tail).length;
  const all = [...groups(head), ...Array<string>(host.includes('::') ? missing : 0).fill('0'), ...groups(tail)];
  const out = Buffer.alloc(16);
  all.forEach((group, i) => out.writeUInt16BE(parseInt(group, 16), i * 2));
  return out;
}
