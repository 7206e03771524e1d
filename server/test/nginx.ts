/*
 * Turns the README's nginx block into a complete config and runs nginx with it on a free loopback
 * port. `startNginx` has `readmeNginxBlock` fill in the ports, checks the config, and returns once
 * requests are answered. The config, pid file, log and temporary paths all live in the caller's
 * `dir`, which must exist until `stop()` has resolved.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freePort } from '../../testkit/ports.js';
import { serverDir } from './processes.js';

/**
 * nginx in the foreground in front of server processes, configured with the README's own block
 * (its `upstream` and `server`), only the addresses changed: the tests try what an operator copies.
 */

export const nginxBin = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p)) ?? '';

export interface Nginx {
  url: string;
  /** The config nginx runs (for a failure's message). */
  conf: string;
  errorLog(): string;
  stop(): Promise<void>;
}

/** The README's nginx block, with these upstream ports and this listening address. */
export function readmeNginxBlock(upstreams: number[], listen: string, readmeFile = path.join(serverDir, '..', 'README.md')): string {
  const readme = fs.readFileSync(readmeFile, 'utf8');
  const m = /```nginx\n([\s\S]*?)```/.exec(readme);
  if (!m) throw new Error('README.md has no nginx block');
  const lines = m[1].split('\n');
  const servers = lines.filter((l) => /^\s*server 127\.0\.0\.1:\d+/.test(l));
  if (servers.length === 0) throw new Error('the README nginx block names no upstream server');
  // Each upstream line as the README writes it (its parameters kept), one per port.
  const template = servers[0];
  const upstreamLines = upstreams.map((p) => template.replace(/127\.0\.0\.1:\d+/, `127.0.0.1:${p}`));
  const out: string[] = [];
  // The first upstream line becomes one line per port and the other upstream lines are dropped. A
  // README with two servers and three ports thus yields three lines, all with the first line's
  // parameters.
  for (const l of lines) {
    if (l === template) out.push(...upstreamLines);
    else if (servers.includes(l)) continue;
    else if (/^\s*listen 80;/.test(l)) out.push(l.replace('listen 80;', `listen ${listen};`));
    else out.push(l);
  }
  return out.join('\n');
}

export async function startNginx(dir: string, upstreams: number[], opts: { locationExtra?: string; readme?: string } = {}): Promise<Nginx> {
  const port = await freePort();
  // Started as root, nginx would run its workers as an unprivileged user, who may not be able to
  // enter a private temporary directory.
  const root = process.getuid?.() === 0;
  let block = readmeNginxBlock(upstreams, `127.0.0.1:${port}`, opts.readme);
  // `$1` puts the matched location line back; `$upstream_addr` in the added text survives because
  // `$u` is no replacement pattern.
  if (opts.locationExtra) block = block.replace(/(location \/ \{\n)/, `$1    ${opts.locationExtra}\n`);
  const conf = `
${root ? 'user root;' : ''}
worker_processes 2;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${block}
}
`;
  const file = path.join(dir, 'nginx.conf');
  fs.writeFileSync(file, conf);
  // Checking first puts nginx's own message in the error, since the process started below has its
  // output ignored.
  const test = spawnSync(nginxBin, ['-t', '-p', dir, '-e', path.join(dir, 'error.log'), '-c', file], { encoding: 'utf8' });
  if (test.status !== 0) throw new Error(`nginx refused the config:\n${test.stderr}\n${conf}`);
  const child: ChildProcess = spawn(nginxBin, ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', file], { stdio: 'ignore' });
  // Registered right after the spawn, so `stop()` also resolves when nginx has already exited.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const url = `http://127.0.0.1:${port}`;
  const errorLog = () => (fs.existsSync(path.join(dir, 'error.log')) ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8') : '');
  // Any HTTP reply ends the wait, even an error status, because `fetch` rejects only when no
  // response arrives. At 50 ms a try it gives up after about five seconds.
  for (let i = 0; ; i++) {
    try {
      await fetch(url + '/api/common/getInfo');
      break;
    } catch {
      if (i > 100) throw new Error(`nginx did not start: ${errorLog()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    url,
    conf,
    errorLog,
    async stop() {
      // SIGQUIT is nginx's graceful stop: workers finish the requests they hold before the process
      // exits.
      child.kill('SIGQUIT');
      await exited;
    },
  };
}
