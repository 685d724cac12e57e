// A throw-away WordPress site from Debian's packages: core files from /usr/share/wordpress,
// a private MariaDB on a Unix socket in a temporary folder, PHP's built-in server on loopback.
import { spawn, spawnSync, execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, openSync, closeSync, readdirSync } from 'node:fs';
import { copyFile, cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, stopChild } from '../../testkit/processes.js';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

const here = path.dirname(fileURLToPath(import.meta.url));
export const pluginSourceDir = path.resolve(here, '../korvelt-chat');
const toolScript = path.join(here, 'site/wp-tool.php');
const routerScript = path.join(here, 'site/router.php');

const wordpressCoreDir = process.env.WORDPRESS_CORE_DIR ?? '/usr/share/wordpress';

// Installed under another folder name than its own, as an uploaded zip often is.
export const installedPluginFolder = 'korvelt-chat-main';
export const installedPluginFile = `${installedPluginFolder}/korvelt-chat.php`;

const STARTUP_DEADLINE_MS = 30_000;

export interface SiteUser {
  id: number;
  login: string;
  email: string;
  slug: string;
  name: string;
  /** The role on the main site; empty for a user of a network who does not belong to it. */
  role: string;
  /** The role on each site the user belongs to, by site ID. */
  sites: Record<string, string>;
}

export interface NetworkSite {
  id: number;
  /** The site's address, the base URL the app and the chat server are given. */
  url: string;
}

export interface SiteOptions {
  /** A subdirectory network of two sites (the second at /site2/) instead of a single site. */
  network?: boolean;
  /** Requests PHP's built-in server handles at once; it handles one by default. */
  phpWorkers?: number;
  /** Files of test/site copied into wp-content/mu-plugins. */
  muPlugins?: string[];
  /**
   * The test rewrites wp-config.php (defineConstants): PHP's server then runs without its
   * opcode cache, which would go on serving the old file for a moment.
   */
  rewritesConfig?: boolean;
}

export interface WordPressSite {
  /** The main site's address. */
  baseUrl: string;
  /** The sites of the network; the main site alone on a single site. */
  sites: NetworkSite[];
  users: SiteUser[];
  /** Application passwords by login. */
  appPasswords: Record<string, string>;
  muPluginsDir: string;
  debugLogFile: string;
  /** Runs a command of site/wp-tool.php and returns its JSON reply. */
  tool(...args: string[]): Promise<unknown>;
  /**
   * Rewrites wp-config.php with these constants defined besides the site's own (none: none);
   * only for a site started with `rewritesConfig`.
   */
  defineConstants(constants: Record<string, string>): Promise<void>;
  stop(): Promise<void>;
}

function findExecutable(names: string[]): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/bin'];
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

const mariadbServer = findExecutable(['mariadbd', 'mysqld']);
const mariadbInstallDb = findExecutable(['mariadb-install-db', 'mysql_install_db']);

export function phpAvailable(): boolean {
  return spawnSync('php', ['-v'], { stdio: 'ignore' }).status === 0;
}

/** What this machine lacks to run a real WordPress, or undefined when nothing is missing. */
function missingPrerequisites(): string | undefined {
  const missing: string[] = [];
  if (!phpAvailable()) {
    missing.push('php (Debian package php-cli)');
  } else {
    const extensionLoaded = (name: string) =>
      spawnSync('php', ['-r', `exit(extension_loaded("${name}") ? 0 : 1);`]).status === 0;
    if (!extensionLoaded('mysqli')) {
      missing.push("PHP's mysqli extension (Debian package php-mysql)");
    }
    // WordPress writes personal data exports as zip files.
    if (!extensionLoaded('zip')) missing.push("PHP's zip extension (Debian package php-zip)");
  }
  if (!mariadbServer || !mariadbInstallDb) missing.push('mariadbd (Debian package mariadb-server)');
  if (!existsSync(path.join(wordpressCoreDir, 'wp-includes/version.php'))) {
    missing.push(`WordPress in ${wordpressCoreDir} (Debian package wordpress)`);
  }
  return missing.length > 0 ? missing.join(', ') : undefined;
}

/**
 * What is missing, printed as the reason the real WordPress tests are skipped; with CI=true a
 * missing package fails the run instead.
 */
export function checkPrerequisites(): string | undefined {
  const missing = missingPrerequisites();
  if (missing && process.env.CI === 'true') {
    throw new Error(
      `The WordPress plugin tests need ${missing}. Install the Debian packages: wordpress php-cli php-mysql php-zip mariadb-server`,
    );
  }
  if (missing) console.warn(`Skipping the real WordPress tests: this machine lacks ${missing}.`);
  return missing;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(
  what: string,
  child: ChildProcess,
  logFile: string,
  ready: () => Promise<boolean>,
): Promise<void> {
  const deadline = Date.now() + STARTUP_DEADLINE_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${what} exited during start-up:\n${await tail(logFile)}`);
    }
    if (await ready()) return;
    await sleep(50);
  }
  throw new Error(
    `${what} did not start within ${STARTUP_DEADLINE_MS} ms:\n${await tail(logFile)}`,
  );
}

async function tail(file: string): Promise<string> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text.split('\n').slice(-30).join('\n');
}

function socketAccepts(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    const reply = await fetch(url);
    await reply.arrayBuffer();
    return reply.status === 200;
  } catch {
    return false;
  }
}

/**
 * Starts a child whose output goes to a log file, in a process group of its own: PHP's built-in
 * server with workers forks them, and they are stopped with it.
 */
function startLogged(
  command: string,
  args: string[],
  logFile: string,
  env: Record<string, string> = {},
): ChildProcess {
  const fd = openSync(logFile, 'a');
  try {
    return spawn(command, args, {
      stdio: ['ignore', fd, fd],
      env: { ...process.env, ...env },
      detached: true,
    });
  } finally {
    closeSync(fd);
  }
}

interface ConfigOptions {
  socket: string;
  baseUrl: string;
  debugLogFile: string;
  /** 'allowed' before the network is set up, 'installed' once it is. */
  network?: 'allowed' | 'installed';
  /** AUTH_KEY and the like, the same in each version of the file. */
  salts: Record<string, string>;
  /** More constants, as a site owner adds them. */
  constants?: Record<string, string>;
}

const randomSalts = () =>
  Object.fromEntries(
    [
      'AUTH_KEY',
      'SECURE_AUTH_KEY',
      'LOGGED_IN_KEY',
      'NONCE_KEY',
      'AUTH_SALT',
      'SECURE_AUTH_SALT',
      'LOGGED_IN_SALT',
      'NONCE_SALT',
    ].map((name) => [name, randomBytes(32).toString('hex')]),
  );

function wpConfig(options: ConfigOptions): string {
  const define = (name: string, value: string | boolean) =>
    `define( ${JSON.stringify(name)}, ${JSON.stringify(value)} );`;
  const salts = Object.entries(options.salts).map(([name, value]) => define(name, value));
  const constants = Object.entries(options.constants ?? {}).map(([name, value]) =>
    define(name, value),
  );
  return [
    '<?php',
    define('DB_NAME', 'wordpress'),
    define('DB_USER', 'root'),
    define('DB_PASSWORD', ''),
    define('DB_HOST', `localhost:${options.socket}`),
    define('DB_CHARSET', 'utf8mb4'),
    define('DB_COLLATE', ''),
    ...salts,
    ...constants,
    "$table_prefix = 'wp_';",
    // Each site of a network keeps its own address in its options.
    ...(options.network
      ? [define('WP_ALLOW_MULTISITE', true)]
      : [define('WP_HOME', options.baseUrl), define('WP_SITEURL', options.baseUrl)]),
    ...(options.network === 'installed'
      ? [
          define('MULTISITE', true),
          define('SUBDOMAIN_INSTALL', false),
          define('DOMAIN_CURRENT_SITE', new URL(options.baseUrl).host),
          define('PATH_CURRENT_SITE', '/'),
          "define( 'SITE_ID_CURRENT_SITE', 1 );",
          "define( 'BLOG_ID_CURRENT_SITE', 1 );",
        ]
      : []),
    // Application passwords work over plain HTTP only on a local site.
    define('WP_ENVIRONMENT_TYPE', 'local'),
    define('WP_DEBUG', true),
    define('WP_DEBUG_DISPLAY', false),
    define('WP_DEBUG_LOG', options.debugLogFile),
    define('DISABLE_WP_CRON', true),
    define('AUTOMATIC_UPDATER_DISABLED', true),
    define('WP_HTTP_BLOCK_EXTERNAL', true),
    "if ( ! defined( 'ABSPATH' ) ) {",
    "\tdefine( 'ABSPATH', __DIR__ . '/' );",
    '}',
    "require_once ABSPATH . 'wp-settings.php';",
    '',
  ].join('\n');
}

/**
 * Copies the PHP files at the top of `source` into `target` and links everything else: a
 * script finds the files it loads (wp-load.php, wp-config.php, wp-admin/admin.php) beside its
 * own real path.
 */
async function copyScriptsLinkTheRest(source: string, target: string): Promise<void> {
  for (const entry of readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    if (entry.isFile() && entry.name.endsWith('.php')) {
      await copyFile(from, path.join(target, entry.name));
    } else {
      await symlink(from, path.join(target, entry.name));
    }
  }
}

/**
 * Lays out the document root: the top-level PHP files of WordPress and of wp-admin are copied
 * (so that wp-admin's screens load this site's wp-config.php), the rest is linked.
 */
async function layOutDocroot(docroot: string, config: string, muPlugins: string[]): Promise<void> {
  await mkdir(docroot);
  for (const entry of readdirSync(wordpressCoreDir, { withFileTypes: true })) {
    const source = path.join(wordpressCoreDir, entry.name);
    if (entry.name === 'wp-includes') {
      await symlink(source, path.join(docroot, entry.name));
    } else if (entry.name === 'wp-admin') {
      await mkdir(path.join(docroot, entry.name));
      await copyScriptsLinkTheRest(source, path.join(docroot, entry.name));
    } else if (entry.isFile() && entry.name.endsWith('.php') && entry.name !== 'wp-config.php') {
      await copyFile(source, path.join(docroot, entry.name));
    }
  }
  await writeFile(path.join(docroot, 'wp-config.php'), config);
  const content = path.join(docroot, 'wp-content');
  await mkdir(path.join(content, 'plugins'), { recursive: true });
  await mkdir(path.join(content, 'mu-plugins'));
  for (const file of muPlugins) {
    await copyFile(path.join(here, 'site', file), path.join(content, 'mu-plugins', file));
  }
  // The themes come with Debian's recommended packages; the REST API answers without one.
  const themes = path.join(wordpressCoreDir, 'wp-content/themes');
  if (existsSync(themes)) await symlink(themes, path.join(content, 'themes'));
  else await mkdir(path.join(content, 'themes'));
  await cp(pluginSourceDir, path.join(content, 'plugins', installedPluginFolder), {
    recursive: true,
  });
}

export async function startWordPressSite(options: SiteOptions = {}): Promise<WordPressSite> {
  if (!mariadbServer || !mariadbInstallDb) throw new Error('mariadbd is not installed');
  const dir = await mkdtemp(path.join(tmpdir(), 'korvelt-wp-'));
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse())
      await stopChild(child, { group: true, graceMs: 10_000 });
    await rm(dir, { recursive: true, force: true });
  };

  try {
    const datadir = path.join(dir, 'db');
    const socket = path.join(dir, 'db.sock');
    const dbLog = path.join(dir, 'mariadb.log');
    const asRoot = process.getuid?.() === 0 ? ['--user=root'] : [];
    // A temporary folder of its own: MariaDBs started side by side (the suite starts several,
    // other jobs may too) have been seen to trip over each other's temporary tables in /tmp.
    const dbTmp = path.join(dir, 'db-tmp');
    await mkdir(dbTmp);
    await execFileAsync(mariadbInstallDb, [
      '--no-defaults',
      `--datadir=${datadir}`,
      `--tmpdir=${dbTmp}`,
      '--auth-root-authentication-method=normal',
      '--skip-test-db',
      ...asRoot,
    ]);
    const db = startLogged(
      mariadbServer,
      [
        '--no-defaults',
        `--datadir=${datadir}`,
        `--tmpdir=${dbTmp}`,
        `--socket=${socket}`,
        // Reached through its socket only: nothing listens on a port.
        '--skip-networking',
        `--pid-file=${path.join(dir, 'mariadb.pid')}`,
        `--log-error=${dbLog}`,
        '--skip-log-bin',
        '--innodb-buffer-pool-size=32M',
        '--innodb-log-file-size=8M',
        '--innodb-flush-log-at-trx-commit=0',
        ...asRoot,
      ],
      dbLog,
    );
    children.push(db);
    await waitFor('MariaDB', db, dbLog, () => socketAccepts(socket));

    const port = await freePort();
    const baseUrl = `http://127.0.0.1:${port}`;
    const docroot = path.join(dir, 'site');
    const debugLogFile = path.join(dir, 'debug.log');
    const config = { socket, baseUrl, debugLogFile, salts: randomSalts() };
    await layOutDocroot(
      docroot,
      wpConfig({ ...config, network: options.network ? 'allowed' : undefined }),
      options.muPlugins ?? [],
    );
    const configFile = path.join(docroot, 'wp-config.php');

    const tool = async (...args: string[]): Promise<unknown> => {
      let stdout: string;
      try {
        ({ stdout } = await execFileAsync('php', [toolScript, docroot, ...args], {
          env: { ...process.env, KORVELT_HTTP_HOST: new URL(baseUrl).host },
        }));
      } catch (error) {
        const stderr = (error as { stderr?: string }).stderr ?? '';
        throw new Error(`wp-tool ${args[0]} failed: ${String(error)}\n${stderr}`, { cause: error });
      }
      try {
        return JSON.parse(stdout) as unknown;
      } catch {
        // Most likely one of WordPress's error pages: its text without the markup.
        const text = stdout
          .replace(/<(style|script)[\s\S]*?<\/\1>/g, '')
          .replace(/<[^>]*>/g, ' ')
          .replace(/\s+/g, ' ');
        throw new Error(`wp-tool ${args[0]} answered no JSON: ${text.slice(0, 2000)}`);
      }
    };
    let installed: {
      users: SiteUser[];
      appPasswords: Record<string, string>;
      sites?: NetworkSite[];
    };
    if (options.network) {
      await tool('install-network', socket);
      await writeFile(configFile, wpConfig({ ...config, network: 'installed' }));
      installed = (await tool('seed-network')) as typeof installed;
    } else {
      installed = (await tool('install', socket)) as typeof installed;
    }

    const serverLog = path.join(dir, 'php-server.log');
    const server = startLogged(
      'php',
      [
        ...(options.rewritesConfig ? ['-d', 'opcache.enable=0'] : []),
        '-S',
        `127.0.0.1:${port}`,
        '-t',
        docroot,
        routerScript,
      ],
      serverLog,
      options.phpWorkers ? { PHP_CLI_SERVER_WORKERS: String(options.phpWorkers) } : {},
    );
    children.push(server);
    await waitFor('PHP server', server, serverLog, () => answers(`${baseUrl}/wp-json/`));

    return {
      baseUrl,
      sites: installed.sites ?? [{ id: 1, url: baseUrl }],
      users: installed.users,
      appPasswords: installed.appPasswords,
      muPluginsDir: path.join(docroot, 'wp-content/mu-plugins'),
      debugLogFile,
      tool,
      defineConstants: (constants) =>
        writeFile(
          configFile,
          wpConfig({ ...config, network: options.network ? 'installed' : undefined, constants }),
        ),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
