#!/usr/bin/env bash
# One command from a fresh clone to a running app: dependencies, web build,
# the reference server on SQLite serving that build, and a demo account.
set -euo pipefail
caller_dir="${INIT_CWD:-$PWD}"
cd "$(dirname "$0")/.."
root="$PWD"

# Installs only into a checkout that has no dependencies yet, so a start never
# reinstalls them under a test run or an editor that is using them.
if [ ! -d node_modules ]; then
  echo "installing dependencies (npm ci)..."
  npm ci --no-audit --no-fund
fi

node scripts/build-web.mjs
node scripts/build-console.mjs

export PORT="${PORT:-8080}"
export HOST="${HOST:-127.0.0.1}"
# A relative DATA_DIR is taken from where npm was run; the default lives in the checkout.
data_dir="${DATA_DIR:-$root/data}"
case "$data_dir" in
  /*) ;;
  *) data_dir="$caller_dir/$data_dir" ;;
esac
# Everything made in the data folder from here on (the folder, the seed mark, the server's files) is
# for the owner alone.
umask 077
mkdir -p "$data_dir"
export DATA_DIR="$(cd "$data_dir" && pwd)"

admin() { (cd server && node --import tsx src/admin.ts "$@"); }

# Seeding replaces the demo user and its data, so it runs on the first start only.
seeded="$DATA_DIR/.demo-seeded"
if [ ! -f "$seeded" ]; then
  echo "seeding the demo account..."
  seed_json="$(admin seed-demo --json)"
  demo_user="$(node -e 'console.log(JSON.parse(process.argv[1]).username)' "$seed_json")"
  if [ -n "${DEMO_PASSWORD:-}" ]; then
    demo_password="the value of DEMO_PASSWORD"
  else
    demo_password="$(node -e 'console.log(JSON.parse(process.argv[1]).password)' "$seed_json")"
  fi
  # Only the user name is kept: the password is shown this once and never written down.
  printf '%s\n' "$demo_user" >"$seeded"
else
  demo_user="$(cat "$seeded")"
  demo_password="as printed on the first start (npm run admin -- seed-demo makes a new one and resets the demo data)"
fi

open_host="$HOST"
case "$HOST" in 0.0.0.0 | "::") open_host="localhost" ;; esac

# The server prints this once it listens, so the address and password come last on the screen rather
# than above its start-up lines. The file holds the one-time password only until then (mode 600).
banner="$(mktemp)"
chmod 600 "$banner"
cat >"$banner" <<INFO

ZUL Warranty is running.
  Open:            http://$open_host:$PORT/   (phone-sized window: 390x844 in the browser's device mode)
  Staff console:   http://$open_host:$PORT/console/   (first admin: npm run admin -- staff add <email> --role admin)
  Demo user:       $demo_user
  Demo password:   $demo_password
  OTP messages:    appended to $DATA_DIR/outbox.jsonl (one JSON line per SMS or e-mail)
  Admin commands:  npm run admin -- pending | approve <id> | min-build <n> | maintenance on|off | ...
                   (with the same DATA_DIR=$DATA_DIR)

On a phone with Expo (another terminal, from app/):
  Android emulator:      npx expo start --android          (the app reaches 10.0.2.2:$PORT, this machine)
  Android phone on USB:  adb reverse tcp:$PORT tcp:$PORT
                         ZUL_NATIVE_BACKEND_HOST=localhost:$PORT npx expo start
  iOS simulator:         ZUL_NATIVE_BACKEND_HOST=localhost:$PORT npx expo start --ios
  The app uses plain http only for loopback hosts; a phone reaching this server over
  the network needs it behind HTTPS and ZUL_NATIVE_BACKEND_HOST set to that host.

INFO

# Requests are logged only from warnings up unless asked for (LOG_LEVEL=info shows every request).
export LOG_LEVEL="${LOG_LEVEL:-warn}"
export START_BANNER_FILE="$banner"
cd server
# Production runs the compiled build, with the thread pool sized for password hashing (bin/serve.cjs).
npm run -s build
exec node --max-semi-space-size=4 bin/serve.cjs
