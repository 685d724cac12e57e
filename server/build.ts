// `npm run build`: the server as JavaScript in dist/, for production (`node dist/server.js`).
// Our code and the workspace's protocol module are bundled; every npm dependency stays an
// import, installed by `npm ci --omit=dev`. The SQLite writer thread is an entry of its own,
// beside server.js, where the store looks for it.
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';

const here = new URL('.', import.meta.url);
const manifest = JSON.parse(readFileSync(new URL('package.json', here), 'utf8')) as {
  dependencies: Record<string, string>;
};
const installed = Object.keys(manifest.dependencies).filter(
  (name) => !name.startsWith('@korvelt/'),
);

await build({
  absWorkingDir: here.pathname,
  entryPoints: { server: 'src/server.ts', sqliteWriter: 'src/store/sqliteWriter.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  external: installed.flatMap((name) => [name, `${name}/*`]),
  logLevel: 'warning',
});
console.log('Built dist/server.js');
