// The production path, started for real: the compiled server from a clean copy installed
// with `npm ci --omit=dev`, two instances on PostgreSQL and Redis, Debian's nginx with the
// committed deploy/nginx/korvelt-chat.conf in front (TLS from a throw-away authority), and
// the dev site and the built app behind the same nginx.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import {
  MissingService,
  postgresSql,
  startPostgres,
  startRedis,
  type Service,
} from '../../server/test/infra/services';
import { repoRoot } from '../../testkit/processes';
import {
  freePort,
  runToEnd,
  startChild,
  stopChild,
  waitUntilServing,
  type Child,
} from './processes';

const run = promisify(execFile);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** The names the browser and nginx use; the browser maps them to 127.0.0.1. */
export const HOSTS = {
  chat: 'chat.korvelt.test',
  site: 'site.korvelt.test',
  app: 'app.korvelt.test',
};

/** Why the production path cannot run here, or undefined when it can. */
export function productionMissing(): string | undefined {
  if (!nginxBinary()) return 'nginx is not installed (Debian: apt-get install nginx)';
  if (!existsSync('/usr/bin/openssl')) return 'openssl is not installed';
  return undefined;
}

function nginxBinary(): string | undefined {
  return ['/usr/sbin/nginx', '/usr/bin/nginx'].find(existsSync);
}

export interface Instance {
  name: string;
  port: number;
  log: string;
  child: Child;
  /** The members whose sockets this instance has opened, in order. */
  socketsOpened(): Promise<string[]>;
}

export interface ProductionSystem {
  appUrl: string;
  chatUrl: string;
  /** The dev site itself, as the instances reach it (not through nginx). */
  siteUrl: string;
  /** The copy the instances run from, installed with `npm ci --omit=dev`. */
  copy: string;
  /** The throw-away authority's certificate, for clients that check it. */
  caFile: string;
  /** Chromium's flags: the test names resolved locally, the leaf's key trusted. */
  chromiumArgs: string[];
  instances: Instance[];
  logs: Record<string, string>;
  stop(): Promise<void>;
}

/** Starts the whole production path; throws MissingService when a part is not installed. */
export async function startProduction(): Promise<ProductionSystem> {
  const nginx = nginxBinary();
  if (!nginx) throw new MissingService(productionMissing()!);
  const dir = await mkdtemp(join(tmpdir(), 'korvelt-production-'));
  // nginx's workers run as nobody and read the app's files.
  await chmod(dir, 0o755);
  const logDir = join(dir, 'logs');
  await mkdir(logDir);
  const logs: Record<string, string> = {};
  const children: Child[] = [];
  const services: Service[] = [];
  const stop = async () => {
    await Promise.all(children.map(stopChild));
    await Promise.allSettled(services.map((service) => service.stop()));
    if (process.env.KORVELT_E2E_KEEP !== '1') await rm(dir, { recursive: true, force: true });
  };
  try {
    const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    services.push(postgres, redis);
    const httpsPort = await freePort();
    const httpPort = await freePort();
    const sitePort = await freePort();
    const origin = (host: string) => `https://${host}:${httpsPort}`;
    const appUrl = origin(HOSTS.app);
    const chatUrl = origin(HOSTS.chat);

    const tls = await makeCertificates(join(dir, 'tls'));
    const copy = join(dir, 'copy');
    const appDir = join(dir, 'app');
    logs.install = join(logDir, 'install.log');
    logs.build = join(logDir, 'app-build.log');
    logs.devsite = join(logDir, 'devsite.log');
    const devsite = startChild('dev site', bin('tsx'), ['devsite/src/main.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        DEVSITE_PORT: String(sitePort),
        DEVSITE_HOST: '127.0.0.1',
        DEVSITE_DATA_DIR: join(dir, 'devsite'),
        DEVSITE_BASE_URL: origin(HOSTS.site),
        DEVSITE_ALLOWED_ORIGINS: appUrl,
      },
      logFile: logs.devsite,
    });
    children.push(devsite);
    const database = await databaseForChat(postgres.url);
    await Promise.all([
      installCleanCopy(copy, logs.install),
      runToEnd('app build', bin('vite'), ['build', '--outDir', appDir, '--emptyOutDir'], {
        cwd: join(repoRoot, 'app'),
        env: {
          ...process.env,
          NODE_ENV: 'production',
          VITE_SITE_BASE_URL: origin(HOSTS.site),
          VITE_CHAT_BASE_URL: chatUrl,
          VITE_CHAT_SOCKET_URL: `wss://${HOSTS.chat}:${httpsPort}`,
        },
        logFile: logs.build,
      }),
      waitUntilServing(
        devsite,
        `http://127.0.0.1:${sitePort}/wp-json/wp/v2/users`,
        (s) => s < 500,
        logs.devsite,
      ),
    ]);
    await chmod(appDir, 0o755);

    const instances: Instance[] = [];
    for (const name of ['chat-1', 'chat-2']) {
      const port = await freePort();
      const log = join(logDir, `${name}.log`);
      logs[name] = log;
      // Only what a service manager would hand it: no development tools on the way.
      const child = startChild(
        name,
        process.execPath,
        ['--max-semi-space-size=32', '--heap-growing-percent=50', 'server/dist/server.js'],
        {
          cwd: copy,
          env: {
            PATH: process.env.PATH,
            NODE_ENV: 'production',
            MALLOC_ARENA_MAX: '2',
            HOST: '127.0.0.1',
            PORT: String(port),
            SITE_BASE_URL: `http://127.0.0.1:${sitePort}`,
            DATABASE_URL: database,
            REDIS_URL: redis.url,
            UPLOAD_DIR: join(dir, `${name}-uploads`),
            ALLOWED_ORIGINS: appUrl,
            TRUST_PROXY: '1',
          },
          logFile: log,
        },
      );
      children.push(child);
      instances.push({
        name,
        port,
        log,
        child,
        socketsOpened: async () =>
          (await readFile(log, 'utf8'))
            .split('\n')
            .filter((line) => line.includes('"msg":"socket open"'))
            .map((line) => (JSON.parse(line) as { member: string }).member),
      });
    }
    await Promise.all(
      instances.map((instance) =>
        waitUntilServing(
          instance.child,
          `http://127.0.0.1:${instance.port}/healthz`,
          (s) => s === 200,
          instance.log,
        ),
      ),
    );

    const nginxDir = join(dir, 'nginx');
    const site = templateSite(
      await readFile(join(repoRoot, 'deploy/nginx/korvelt-chat.conf'), 'utf8'),
      {
        httpsPort,
        httpPort,
        cert: tls.cert,
        key: tls.key,
        accessLog: (logs['nginx-access'] = join(logDir, 'nginx-access.log')),
        upstreams: instances.map((instance) => instance.port),
      },
    );
    await mkdir(join(nginxDir, 'temp'), { recursive: true });
    await writeFile(join(nginxDir, 'korvelt-chat.conf'), site);
    await writeFile(
      join(nginxDir, 'nginx.conf'),
      mainConfig({ dir: nginxDir, logDir, httpsPort, sitePort, appDir, tls }),
    );
    logs.nginx = join(logDir, 'nginx.log');
    logs['nginx-error'] = join(logDir, 'nginx-error.log');
    const proxy = startChild('nginx', nginx, ['-p', nginxDir, '-c', join(nginxDir, 'nginx.conf')], {
      cwd: nginxDir,
      env: process.env,
      logFile: logs.nginx,
    });
    children.push(proxy);
    await waitForProxy(proxy, chatUrl, await readFile(tls.ca, 'utf8'), logs.nginx);

    return {
      appUrl,
      chatUrl,
      siteUrl: `http://127.0.0.1:${sitePort}`,
      copy,
      caFile: tls.ca,
      chromiumArgs: [
        `--host-resolver-rules=MAP *.korvelt.test 127.0.0.1`,
        `--ignore-certificate-errors-spki-list=${tls.spki}`,
      ],
      instances,
      logs,
      stop,
    };
  } catch (error) {
    process.env.KORVELT_E2E_KEEP = '1';
    await stop();
    if (error instanceof MissingService) throw error;
    throw new Error(
      `The production system did not start (logs kept in ${logDir}): ${String(error)}`,
      { cause: error },
    );
  }
}

const bin = (name: string) => join(repoRoot, 'node_modules', '.bin', name);

/**
 * The site owner's steps: the server compiled (with the development tools of this checkout),
 * then a copy of the manifests and dist/ installed with production dependencies only.
 */
async function installCleanCopy(copy: string, logFile: string): Promise<void> {
  await runToEnd('server build', npm, ['run', 'build', '-w', 'server'], {
    cwd: repoRoot,
    env: process.env,
    logFile,
  });
  for (const file of [
    'package.json',
    'package-lock.json',
    'protocol/package.json',
    'server/package.json',
  ]) {
    await mkdir(dirname(join(copy, file)), { recursive: true });
    await cp(join(repoRoot, file), join(copy, file));
  }
  await cp(join(repoRoot, 'server/dist'), join(copy, 'server/dist'), { recursive: true });
  await runToEnd(
    'npm ci --omit=dev',
    npm,
    ['ci', '--omit=dev', '-w', 'server', '--no-audit', '--no-fund'],
    { cwd: copy, env: process.env, logFile: `${logFile}.ci` },
  );
  for (const tool of ['tsx', 'typescript', 'esbuild', 'vitest']) {
    if (existsSync(join(copy, 'node_modules', tool))) {
      throw new Error(`npm ci --omit=dev installed the development tool ${tool}`);
    }
  }
}

/** The role and database as the README's PostgreSQL setup makes them. */
async function databaseForChat(adminUrl: string): Promise<string> {
  await postgresSql(adminUrl, `CREATE ROLE korvelt_chat LOGIN PASSWORD 'test-only-password'`);
  await postgresSql(adminUrl, 'CREATE DATABASE korvelt_chat OWNER korvelt_chat');
  const url = new URL(adminUrl);
  url.username = 'korvelt_chat';
  url.password = 'test-only-password';
  url.pathname = '/korvelt_chat';
  return url.toString();
}

interface Certificates {
  ca: string;
  cert: string;
  key: string;
  /** base64 SHA-256 of the leaf's public key, as Chromium's SPKI list wants it. */
  spki: string;
}

async function makeCertificates(dir: string): Promise<Certificates> {
  await mkdir(dir, { recursive: true });
  const at = (name: string) => join(dir, name);
  const openssl = (args: string[]) => run('openssl', args, { cwd: dir });
  await openssl([
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Korvelt test authority',
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
  ]);
  await openssl([
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    `/CN=${HOSTS.chat}`,
    '-keyout',
    'server.key',
    '-out',
    'server.csr',
  ]);
  await writeFile(
    at('server.ext'),
    `subjectAltName=${Object.values(HOSTS)
      .map((host) => `DNS:${host}`)
      .join(',')}\n` + 'basicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n',
  );
  await openssl([
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    'server.ext',
    '-out',
    'server.pem',
  ]);
  const { stdout } = await run(
    'sh',
    [
      '-c',
      'openssl x509 -in server.pem -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64',
    ],
    { cwd: dir },
  );
  return { ca: at('ca.pem'), cert: at('server.pem'), key: at('server.key'), spki: stdout.trim() };
}

/**
 * The committed site with this machine's ports, certificate and log paths. Every edit must
 * find its text: a change of the committed file that the template no longer fits fails here.
 */
export function templateSite(
  committed: string,
  options: {
    httpsPort: number;
    httpPort: number;
    cert: string;
    key: string;
    accessLog: string;
    upstreams: number[];
  },
): string {
  const [first, second] = options.upstreams;
  const edits: [RegExp, string][] = [
    [/chat\.example\.org/g, HOSTS.chat],
    [/^\s*listen \[::\]:(80|443)( ssl)?;\n/gm, ''],
    [/listen 80;/g, `listen 127.0.0.1:${options.httpPort};`],
    [/listen 443 ssl;/g, `listen 127.0.0.1:${options.httpsPort} ssl;`],
    [/\/etc\/letsencrypt\/live\/[^/]+\/fullchain\.pem/g, options.cert],
    [/\/etc\/letsencrypt\/live\/[^/]+\/privkey\.pem/g, options.key],
    [/\/var\/log\/nginx\/korvelt-chat\.access\.log/g, options.accessLog],
    [/^(\s*)server 127\.0\.0\.1:8082 /m, `$1server 127.0.0.1:${first} `],
    [/^(\s*)# server 127\.0\.0\.1:8083 /m, `$1server 127.0.0.1:${second} `],
  ];
  let site = committed;
  for (const [pattern, replacement] of edits) {
    if (!pattern.test(site)) {
      throw new Error(
        `deploy/nginx/korvelt-chat.conf has no ${pattern}: update the test's template`,
      );
    }
    pattern.lastIndex = 0;
    site = site.replace(pattern, replacement);
  }
  return site;
}

function mainConfig(options: {
  dir: string;
  logDir: string;
  httpsPort: number;
  sitePort: number;
  appDir: string;
  tls: Certificates;
}): string {
  const { dir, logDir, httpsPort, sitePort, appDir, tls } = options;
  const temp = (name: string) => join(dir, 'temp', name);
  const tlsLines = `ssl_certificate ${tls.cert};\n    ssl_certificate_key ${tls.key};`;
  return `# Test only: the committed site, and the dev site and app behind the same nginx.
daemon off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(logDir, 'nginx-error.log')} info;
events { worker_connections 512; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  include ${join(dir, 'korvelt-chat.conf')};
  server {
    listen 127.0.0.1:${httpsPort} ssl;
    server_name ${HOSTS.site};
    ${tlsLines}
    location / {
      proxy_pass http://127.0.0.1:${sitePort};
      proxy_set_header Host $host;
    }
  }
  server {
    listen 127.0.0.1:${httpsPort} ssl;
    server_name ${HOSTS.app};
    ${tlsLines}
    root ${appDir};
    location / {
      try_files $uri /index.html;
    }
  }
}
`;
}

/** GET over TLS checked against the throw-away authority, for the chat server's name. */
export function verifiedGet(chatUrl: string, ca: string, path: string): Promise<number> {
  const url = new URL(path, chatUrl);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: url.port,
        path,
        servername: HOSTS.chat,
        headers: { host: url.host },
        ca,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Waits until nginx answers for the chat server over TLS (an instance's /livez through it):
 * an open port alone might belong to something else that took it first.
 */
async function waitForProxy(child: Child, chatUrl: string, ca: string, logFile: string) {
  let ended = false;
  void child.exited.then(() => (ended = true));
  let last = '';
  for (let attempt = 0; attempt < 300; attempt++) {
    if (ended) throw new Error(`${child.name} ended before serving; see ${logFile}`);
    const status = await verifiedGet(chatUrl, ca, '/livez').catch((error: unknown) => {
      last = String(error);
      return 0;
    });
    if (status === 200) return;
    if (status !== 0) last = `status ${status}`;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${child.name} did not serve ${chatUrl} (${last}); see ${logFile}`);
}
