import pg from 'pg';
import { NotReady } from './readiness.ts';

// A PostgreSQL connection of its own that listens for the notices triggers send when a change
// commits. A notice sent while the connection was down is lost, so every (re)connection counts as
// a notice: the listener then reads whatever it missed.

/** Sent when a book or a chapter changes (see migration 003). */
export const CATALOGUE_CHANNEL = 'vellora_catalogue';
/** Sent when a session or a purchase line is changed or removed (see migration 004). */
export const ACCESS_CHANNEL = 'vellora_access';

const FIRST_RETRY_MS = 500;
const LAST_RETRY_MS = 30_000;

export interface NoticeLog {
  warn(object: object, message: string): void;
}

export interface NoticeListener {
  /** Whether the connection is up and listening now (between a loss and the reconnection it is not). */
  readonly listening: boolean;
  close(): Promise<void>;
}

/**
 * Starts listening on `channels`: `onNotice` runs for each notice and after every (re)connection.
 * Resolves once the first connection listens, so no change goes unseen from then on.
 */
export async function listenForNotices(url: string, channels: string[], onNotice: () => void, log: NoticeLog): Promise<NoticeListener> {
  const what = `${channels.join(', ')} notices`;
  let closed = false;
  let client: pg.Client | undefined;
  let listening: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  let delay = FIRST_RETRY_MS;

  const lost = (which: pg.Client, error?: Error) => {
    if (client !== which) return;
    client = undefined;
    which.end().catch(() => undefined);
    if (closed) return;
    log.warn({ err: error }, `${what}: connection lost, reconnecting`);
    schedule();
  };

  const connect = async () => {
    const next = new pg.Client({ connectionString: url, keepAlive: true });
    next.on('notification', () => onNotice());
    next.on('error', (error) => lost(next, error));
    next.on('end', () => lost(next));
    client = next;
    try {
      await next.connect();
      for (const channel of channels) await next.query(`LISTEN ${channel}`);
    } catch (error) {
      if (client === next) client = undefined;
      await next.end().catch(() => undefined);
      throw error;
    }
    delay = FIRST_RETRY_MS;
    listening = next;
    onNotice();
  };

  function schedule() {
    if (retry || closed) return;
    retry = setTimeout(() => {
      retry = undefined;
      connect().catch((error: unknown) => {
        log.warn({ err: error }, `${what}: reconnection failed`);
        delay = Math.min(delay * 2, LAST_RETRY_MS);
        schedule();
      });
    }, delay);
    retry.unref();
  }

  await connect();
  return {
    get listening() {
      return listening !== undefined && listening === client;
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      const open = client;
      client = undefined;
      await open?.end().catch(() => undefined);
    },
  };
}

/** A readiness check: throws while the listener is between a lost connection and its reconnection. */
export function noticesUp(listener: NoticeListener): void {
  if (!listener.listening) throw new NotReady('not listening');
}
