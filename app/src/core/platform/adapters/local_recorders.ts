import type { Analytics } from '../analytics';
import type { Clock } from '../clock';
import type { CrashReport, CrashReporter } from '../crash_reporter';

const keptEntries = 50;

function keepLatest<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > keptEntries) list.splice(0, list.length - keptEntries);
}

/** How a recorded error reads: "TypeError: broken" for an error, its text form for anything else thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Crash reports kept on the device (the latest 50), optionally echoed to the console. */
export class LocalCrashReporter implements CrashReporter {
  private readonly reports: CrashReport[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly echo: boolean,
  ) {}

  recordError(error: unknown, options: { fatal: boolean; reason?: string; information?: string[] }): void {
    const report: CrashReport = {
      time: this.clock.now(),
      fatal: options.fatal,
      message: errorMessage(error),
      stack: error instanceof Error ? error.stack : undefined,
      reason: options.reason,
      information: [...(options.information ?? [])],
    };
    keepLatest(this.reports, report);
    if (this.echo) console.error(options.fatal ? 'Fatal crash recorded:' : 'Error recorded:', report);
  }

  recentReports(): readonly CrashReport[] {
    return [...this.reports];
  }
}

/** Screen views kept on the device (the latest 50), optionally echoed to the console. */
export class LocalAnalytics implements Analytics {
  private readonly views: string[] = [];

  constructor(private readonly echo: boolean) {}

  logScreenView(screenName: string): void {
    keepLatest(this.views, screenName);
    if (this.echo) console.debug('screen_view', screenName);
  }

  recentScreenViews(): readonly string[] {
    return [...this.views];
  }
}
