import { connect, type Socket } from 'node:net';

/** A client connection driven byte by byte, as a slow or hostile client would. */
export interface RawSocket {
  socket: Socket;
  /** Everything the service sent so far, as text. */
  received(): string;
  /** Settles when the connection has closed, from either side, or was refused or reset. */
  closed: Promise<void>;
  isClosed(): boolean;
}

export interface RawSocketOptions {
  /** Bytes sent at once on connecting. */
  send?: string;
  /** The client's own address, one of 127.0.0.0/8, so that tests can be several clients. */
  localAddress?: string;
  /** Reads nothing the service sends, as a stalled download does. */
  paused?: boolean;
}

export function rawSocket(baseUrl: string, options: RawSocketOptions = {}): RawSocket {
  const { hostname, port } = new URL(baseUrl);
  const socket = connect({ host: hostname, port: Number(port), localAddress: options.localAddress });
  const chunks: Buffer[] = [];
  let closed = false;
  if (options.paused) socket.pause();
  else socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => {});
  if (options.send) socket.write(options.send);
  return {
    socket,
    received: () => Buffer.concat(chunks).toString('latin1'),
    closed: new Promise((resolve) =>
      socket.once('close', () => {
        closed = true;
        resolve();
      }),
    ),
    isClosed: () => closed,
  };
}

/** Opens `count` sockets and waits until every one is connected (or failed). */
export async function rawSockets(baseUrl: string, count: number, options: RawSocketOptions = {}): Promise<RawSocket[]> {
  const sockets = Array.from({ length: count }, () => rawSocket(baseUrl, options));
  await Promise.all(
    sockets.map(
      ({ socket, closed }) => new Promise<void>((resolve) => {
        socket.once('connect', () => resolve());
        void closed.then(resolve);
      }),
    ),
  );
  return sockets;
}

/** Waits for a promise for at most `ms`; says whether it settled in that time. */
export async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([promise.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The status and decoded envelope of a raw HTTP answer. */
export function parseAnswer(text: string): { status: number; body: unknown } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
  const start = text.indexOf('\r\n\r\n');
  const body = start < 0 ? undefined : (JSON.parse(text.slice(start + 4)) as unknown);
  return { status, body };
}

export const destroyAll = (sockets: RawSocket[]) => sockets.forEach(({ socket }) => socket.destroy());
