// Run before `npm start` and `npm test`: on an older Node they would fail later and obscurely
// (a native module that does not load, a missing API), so they stop here instead. Plain syntax,
// so that old Node versions parse it too.
import { readFileSync } from 'node:fs';

const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const wanted = Number(/^>=(\d+)$/.exec(manifest.engines.node)[1]);
const major = Number(process.versions.node.split('.')[0]);
if (major < wanted) {
  console.error(
    `Korvelt Chat needs Node.js ${wanted} or newer; this is Node.js ${process.version}.\n` +
      `Run ./korvelt start or ./korvelt test instead: it fetches Node.js ${wanted} into a cache ` +
      `folder and uses it. Or install Node.js ${wanted} (nvm install reads .nvmrc).`,
  );
  process.exit(1);
}
