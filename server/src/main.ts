import { readFileSync, rmSync } from 'node:fs';

import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';

// `npm start` leaves its banner (address, demo user and password) for after the listen, so that it is
// the last thing on the screen and only shown once the address answers. The file is read and removed
// first, so the password is not left behind when the start fails.
const bannerFile = process.env.START_BANNER_FILE;
let banner = '';
if (bannerFile) {
  try {
    banner = readFileSync(bannerFile, 'utf8');
  } finally {
    rmSync(bannerFile, { force: true });
  }
}

const config = loadConfig();
const { app, ctx } = await buildApp(config);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // New connections are refused at once; requests under way get this long to finish.
    setTimeout(() => {
      app.log.error('requests still running after 10 s; stopping anyway');
      process.exit(1);
    }, 10_000).unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}

await app.listen({ port: config.port, host: config.host });
app.log.info(
  { database: ctx.dialect, dataDir: config.dataDir, webDir: config.webDir, publicUrl: config.publicUrl },
  'warranty service ready',
);

if (!config.publicOrigins.length && ['0.0.0.0', '::'].includes(config.host))
  app.log.warn(
    'listening on every interface without PUBLIC_ORIGIN: the console takes changes only from pages opened at localhost or 127.0.0.1',
  );

if (banner) process.stdout.write(banner);
