export interface CrashReport {
  readonly time: Date;
  readonly fatal: boolean;
  readonly message: string;
  readonly stack?: string;
  readonly reason?: string;
  readonly information: readonly string[];
}

export interface CrashReporter {
  recordError(error: unknown, options: { fatal: boolean; reason?: string; information?: string[] }): void;
  /** The latest reports kept on this device, oldest first. */
  recentReports(): readonly CrashReport[];
}
