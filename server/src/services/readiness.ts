// What /readyz asks before it says an instance may take traffic: each part of the service that an
// answer needs adds a check here. A check settles or throws; one that takes too long counts as
// failed, so a database that stopped answering cannot hold the question open.

export type ReadinessCheck = () => Promise<void> | void;

/** A failed check's short answer, safe to show to whoever asks (the detail goes to the log). */
export class NotReady extends Error {}

export interface ReadinessReport {
  ready: boolean;
  /** "ok", or what is wrong, per check. */
  checks: Record<string, string>;
  /** The failures' detail, for the log. */
  errors: Record<string, string>;
}

const CHECK_TIMEOUT_MS = 2_000;

function bounded(check: ReadinessCheck): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NotReady('no answer in time')), CHECK_TIMEOUT_MS);
  });
  return Promise.race([Promise.resolve().then(check), late]).finally(() => clearTimeout(timer));
}

export class Readiness {
  readonly #checks = new Map<string, ReadinessCheck>();
  #stopping = false;

  add(name: string, check: ReadinessCheck): void {
    this.#checks.set(name, check);
  }

  /** From now on the instance is not ready: it is stopping and lets the others take the traffic. */
  stop(): void {
    this.#stopping = true;
  }

  get stopping(): boolean {
    return this.#stopping;
  }

  async report(): Promise<ReadinessReport> {
    const checks: Record<string, string> = {};
    const errors: Record<string, string> = {};
    if (this.#stopping) checks.stopping = 'the instance is stopping';
    await Promise.all(
      [...this.#checks].map(async ([name, check]) => {
        try {
          await bounded(check);
          checks[name] = 'ok';
        } catch (error) {
          checks[name] = error instanceof NotReady ? error.message : 'failed';
          errors[name] = detail(error);
        }
      }),
    );
    return { ready: Object.values(checks).every((state) => state === 'ok'), checks, errors };
  }
}

function detail(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.cause === undefined ? error.message : `${error.message}: ${detail(error.cause)}`;
}
