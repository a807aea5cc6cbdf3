// The compiled server imports the shared package by name ('catalogue/lists', ...), whose entry
// points are TypeScript sources: tsx reads them in development and tests, plain Node cannot.
// This writes the package's compiled JavaScript to dist/node_modules/catalogue, which Node's
// lookup from dist/server/src reaches before the workspace's own link. Files are overwritten in
// place, as tsc does for the rest of dist, so a running process never loses one it is loading.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const source = path.resolve(here, '../../catalogue');
const target = path.resolve(here, '../dist/node_modules/catalogue');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

execFileSync(
  process.execPath,
  [
    tsc,
    '-p',
    path.join(source, 'tsconfig.json'),
    '--noEmit',
    'false',
    '--rootDir',
    path.join(source, 'src'),
    '--outDir',
    path.join(target, 'src'),
  ],
  { stdio: 'inherit' },
);

const pkg = JSON.parse(readFileSync(path.join(source, 'package.json'), 'utf8')) as {
  name: string;
  version: string;
  exports: Record<string, string>;
};
const exportsJs = Object.fromEntries(
  Object.entries(pkg.exports).map(([entry, file]) => [entry, file.replace(/\.ts$/, '.js')]),
);
mkdirSync(target, { recursive: true });
writeFileSync(
  path.join(target, 'package.json'),
  `${JSON.stringify({ name: pkg.name, version: pkg.version, type: 'module', exports: exportsJs }, null, 2)}\n`,
);
