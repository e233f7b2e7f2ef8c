import pg from 'pg';

// A PostgreSQL connection of its own that listens for the notice the catalogue trigger sends when
// a change commits. A notice sent while the connection was down is lost, so every (re)connection
// counts as a notice: the listener then reads whatever it missed.

/** The channel the catalogue trigger notifies (see migration 003). */
export const CATALOGUE_CHANNEL = 'vellora_catalogue';

const FIRST_RETRY_MS = 500;
const LAST_RETRY_MS = 30_000;

export interface NoticeLog {
  warn(object: object, message: string): void;
}

export interface CatalogueNotices {
  close(): Promise<void>;
}

/** Starts listening; resolves once the first connection listens, so no change goes unseen from then on. */
export async function listenForCatalogueNotices(url: string, onNotice: () => void, log: NoticeLog): Promise<CatalogueNotices> {
  let closed = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  let delay = FIRST_RETRY_MS;

  const lost = (which: pg.Client, error?: Error) => {
    if (client !== which) return;
    client = undefined;
    which.end().catch(() => undefined);
    if (closed) return;
    log.warn({ err: error }, 'catalogue notices: connection lost, reconnecting');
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
      await next.query(`LISTEN ${CATALOGUE_CHANNEL}`);
    } catch (error) {
      if (client === next) client = undefined;
      await next.end().catch(() => undefined);
      throw error;
    }
    delay = FIRST_RETRY_MS;
    onNotice();
  };

  function schedule() {
    if (retry || closed) return;
    retry = setTimeout(() => {
      retry = undefined;
      connect().catch((error: unknown) => {
        log.warn({ err: error }, 'catalogue notices: reconnection failed');
        delay = Math.min(delay * 2, LAST_RETRY_MS);
        schedule();
      });
    }, delay);
    retry.unref();
  }

  await connect();
  return {
    async close() {
      closed = true;
      clearTimeout(retry);
      const open = client;
      client = undefined;
      await open?.end().catch(() => undefined);
    },
  };
}
