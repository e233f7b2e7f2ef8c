export interface SiteValues {
  /** Port or address:port nginx listens on. */
  listen: string | number;
  /** Service instances, "127.0.0.1:8080" each. */
  upstreams: string[];
  /** The built app, absolute. */
  appDir: string;
  /** The instances' shared DATA_DIR, absolute. */
  dataDir: string;
  /** Folder of the access log. */
  logDir: string;
}

export interface NginxConfOptions {
  listenPort: number;
  upstreams: string[];
  appDir: string;
  dataDir: string;
  /** Scratch folder for temp files and the access log; may be a placeholder such as "{{prefix}}". */
  prefix: string;
}

export function renderSiteConf(values: SiteValues): string;
export function renderNginxConf(options: NginxConfOptions): string;
