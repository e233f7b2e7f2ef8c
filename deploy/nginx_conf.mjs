// Fills in deploy/vellora.conf. As a command it prints the filled-in file for nginx's conf.d:
//   node deploy/nginx_conf.mjs --listen 80 --upstream 127.0.0.1:8080 --upstream 127.0.0.1:8081 \
//     --app-dir /srv/vellora/app/dist --data-dir /srv/vellora/data [--log-dir /var/log/nginx]
// Tests and benchmarks use renderNginxConf for a whole nginx.conf that runs from a scratch folder.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const templateFile = fileURLToPath(new URL('./vellora.conf', import.meta.url));

// Values end up inside nginx directives: nothing that could close one or start another.
const safePath = /^\/[^\s;{}'"\\$#]*$/;
const safeUpstream = /^[A-Za-z0-9.-]+:\d{1,5}$|^\[[0-9A-Fa-f:.]+\]:\d{1,5}$|^unix:\/[^\s;{}'"\\$#]+$/;
const scratchPath = /^(\/|\{\{)[^\s;'"\\$#]*$/;
const safeListen = /^(\d{1,5}|[A-Za-z0-9.-]+:\d{1,5}|\[[0-9A-Fa-f:.]+\]:\d{1,5})$/;

function checked(name, value, pattern) {
  const text = String(value ?? '');
  if (!pattern.test(text)) throw new Error(`${name} is not usable in an nginx configuration: "${text}"`);
  return text;
}

const trimSlash = (path) => (path.length > 1 ? path.replace(/\/+$/, '') : path);

/**
 * The site configuration (upstream, server) for nginx's http block.
 * @param {{ listen: string | number, upstreams: string[], appDir: string, dataDir: string, logDir: string }} values
 * @returns {string}
 */
export function renderSiteConf({ listen, upstreams, appDir, dataDir, logDir }) {
  if (!Array.isArray(upstreams) || upstreams.length === 0) throw new Error('At least one upstream instance is needed');
  const servers = upstreams.map((address) => `server ${checked('upstream', address, safeUpstream)};`).join('\n    ');
  const values = {
    listen: checked('listen', listen, safeListen),
    upstream_servers: servers,
    app_dir: trimSlash(checked('appDir', appDir, safePath)),
    data_dir: trimSlash(checked('dataDir', dataDir, safePath)),
    log_dir: trimSlash(checked('logDir', logDir, scratchPath)),
  };
  const text = readFileSync(templateFile, 'utf8');
  // The leading comment explains the placeholders; the filled-in file starts after it.
  const body = text.replace(/^(#.*\n)*\n+/, '');
  return body.replace(/\{\{(\w+)\}\}/g, (whole, key) => {
    if (!(key in values)) throw new Error(`Unknown placeholder ${whole} in ${templateFile}`);
    return values[key];
  });
}

/**
 * A whole nginx.conf for a scratch folder `prefix` (temp files, access log), without `daemon`, `pid`
 * or `user`: whoever starts nginx adds those. `prefix` may be a placeholder the caller replaces later.
 * @param {{ listenPort: number, upstreams: string[], appDir: string, dataDir: string, prefix: string }} options
 * @returns {string}
 */
export function renderNginxConf({ listenPort, upstreams, appDir, dataDir, prefix }) {
  const scratch = trimSlash(checked('prefix', prefix, scratchPath));
  const site = renderSiteConf({ listen: `127.0.0.1:${listenPort}`, upstreams, appDir, dataDir, logDir: scratch });
  return `worker_processes auto;
events {
    worker_connections 1024;
}
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    sendfile on;
    tcp_nopush on;
    server_tokens off;
    access_log off;
    client_body_temp_path ${scratch}/client_body;
    proxy_temp_path ${scratch}/proxy;
    fastcgi_temp_path ${scratch}/fastcgi;
    uwsgi_temp_path ${scratch}/uwsgi;
    scgi_temp_path ${scratch}/scgi;

${site.replace(/^(?=.)/gm, '    ')}}
`;
}

function main() {
  const { values } = parseArgs({
    options: {
      listen: { type: 'string', default: '80' },
      upstream: { type: 'string', multiple: true },
      'app-dir': { type: 'string' },
      'data-dir': { type: 'string' },
      'log-dir': { type: 'string', default: '/var/log/nginx' },
    },
  });
  const absolute = (name) => {
    if (!values[name]) throw new Error(`--${name} is needed`);
    return resolve(values[name]);
  };
  process.stdout.write(renderSiteConf({
    listen: values.listen,
    upstreams: values.upstream ?? [],
    appDir: absolute('app-dir'),
    dataDir: absolute('data-dir'),
    logDir: absolute('log-dir'),
  }));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
