/*
 * Puts the device-facing contracts under one import path and keeps the chosen implementations in a
 * module variable. configurePlatform() has to run before the first platform() call. Code that
 * calls platform() inside a function, as the stored-query persister does, may therefore be loaded
 * before that.
 */
import type { Analytics } from './analytics';
import type { Clock } from './clock';
import type { Connectivity } from './connectivity';
import type { CrashReporter } from './crash_reporter';
import type { CredentialStore } from './credential_store';
import type { DocumentsDirectory } from './documents_directory';
import type { ImageCache } from './image_cache';
import type { PreferenceStore } from './preference_store';

export type { Analytics } from './analytics';
export type { Clock } from './clock';
export type { Connectivity, LinkKind } from './connectivity';
export type { CrashReport, CrashReporter } from './crash_reporter';
export type { CredentialStore } from './credential_store';
export type { DocumentsDirectory, WritableFile } from './documents_directory';
export type { ImageCache } from './image_cache';
export type { PreferenceStore } from './preference_store';

/** Everything the app needs from the device, chosen once at start-up. */
export interface Platform {
  readonly preferences: PreferenceStore;
  readonly credentials: CredentialStore;
  readonly connectivity: Connectivity;
  readonly clock: Clock;
  readonly images: ImageCache;
  readonly documents: DocumentsDirectory;
  readonly crash: CrashReporter;
  readonly analytics: Analytics;
}

let configured: Platform | undefined;

export function platform(): Platform {
  // Turns a wrong start-up order into an error at the first use.
  if (!configured) throw new Error('The platform has not been configured');
  return configured;
}

/**
 * A second call replaces the whole set for later platform() calls; whoever kept the earlier object
 * goes on using it.
 */
export function configurePlatform(next: Platform): void {
  configured = next;
}
