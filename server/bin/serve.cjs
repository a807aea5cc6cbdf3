// Production start of the service (npm start): the compiled build, with libuv's thread pool sized to
// the machine's cores. That pool does the password hashing, and libuv reads its size only once, when
// the pool first starts, which an ES module entry is already too late for: its own loading starts it.
// It is started as `node --max-semi-space-size=4 bin/serve.cjs` (npm run serve): V8's young generation
// otherwise grows to 16 MB semi-spaces during start-up and keeps them, some 20 MB of memory held at
// rest by every process, while a request allocates only kilobytes.
'use strict';
const os = require('node:os');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, os.availableParallelism()));
void import(pathToFileURL(path.join(__dirname, '..', 'dist', 'server', 'src', 'main.js')).href);
