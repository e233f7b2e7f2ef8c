/*
 * Renders the nginx configuration from plain settings and checks the text, the refusal of unusable
 * values and, where nginx is installed, that nginx itself accepts the result. The text checks work
 * on `renderSiteConf`, the part for one site; the last test renders a whole file with
 * `renderNxingConf`.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { renderNginxConf, renderSiteConf } from '../../deploy/nginx_conf.mjs';

const nginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));

const site = {
  listen: 80,
  upstreams: ['127.0.0.1:8080', '10.0.0.7:8081'],
  appDir: '/srv/vellora/app/dist/',
  dataDir: '/srv/vellora/data',
  logDir: '/var/log/nginx',
};

describe('deploy/nginx_conf.mjs', () => {
  it('fills every placeholder: one server line per instance, folders without a trailing slash', () => {
    const text = renderSiteConf(site);
    expect(text).not.toContain('{{');
    expect(text.match(/^\s*server \S+;$/gm)?.map((line) => line.trim())).toEqual(['server 127.0.0.1:8080;', 'server 10.0.0.7:8081;']);
    expect(text).toContain('root /srv/vellora/app/dist;');
    expect(text).toContain('alias /srv/vellora/data/storage/;');
    expect(text).toContain('access_log /var/log/nginx/vellora-access.log vellora;');
    // These directives belong to the main nginx.conf, and nginx rejects them inside an included
    // site file.
    expect(text).not.toMatch(/^\s*(daemon|pid|user)\b/m);
  });

  it.each([
    ['an upstream that ends the directive', { upstreams: ['127.0.0.1:8080; include /etc/shadow'] }],
    ['no upstream at all', { upstreams: [] }],
    ['a relative folder', { dataDir: 'data' }],
    ['a folder with a space', { appDir: '/srv/my app' }],
    ['a folder that opens a block', { dataDir: '/srv/x{' }],
    ['a folder naming a variable', { logDir: '/var/log/$host' }],
    ['a listen address with a flag', { listen: '80 default_server' }],
  ])('refuses %s', (_case, change) => {
    // Each row overrides one field of the valid `site`, so the refusal can only come from that
    // field.
    expect(() => renderSiteConf({ ...site, ...change })).toThrow(/nginx configuration|upstream/);
  });

  it.skipIf(!nginx)('gives a whole nginx.conf that nginx accepts', async () => {
    const prefix = await mkdtemp(join(tmpdir(), 'vellora-nginx-conf-'));
    try {
      const conf = renderNginxConf({ listenPort: 8080, upstreams: site.upstreams, appDir: prefix, dataDir: prefix, prefix: '{{prefix}}' });
      const file = join(prefix, 'nginx.conf');
      // The pid and error log go into the temporary folder, as the default places may not be
      // writable for the user running the tests. The renderer was given the literal text
      // `{{prefix}}`, which is swapped for the real folder here.
      await writeFile(file, `pid ${prefix}/nginx.pid;\nerror_log ${prefix}/error.log;\n${conf.replaceAll('{{prefix}}', prefix)}`);
      expect(() => execFileSync(nginx!, ['-t', '-q', '-p', prefix, '-e', join(prefix, 'error.log'), '-c', file], { stdio: 'pipe' })).not.toThrow();
    } finally {
      await rm(prefix, { recursive: true, force: true });
    }
  });
});
