#!/usr/bin/env bash
# The Debian packages the suites need beyond npm: a browser, Thai fonts for its screenshots (and the
# server's certificates), ffmpeg for the scanner's fake camera, poppler's tools to read certificates back
# and PostgreSQL for the server's second database. As root with apt they are
# installed here; anyone else is told the one command to run, before any suite has spent time.
set -euo pipefail

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
# grep reads the whole list (no -q): an early exit would fail fc-list on SIGPIPE under pipefail.
(fc-list 2>/dev/null || true) | grep -i "tlwg\|garuda\|loma" >/dev/null || need+=(fonts-thai-tlwg)
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
command -v pdftotext >/dev/null 2>&1 || need+=(poppler-utils)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need+=(postgresql)
[ ${#need[@]} -eq 0 ] && exit 0

command="apt-get update && apt-get install -y ${need[*]}"
if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing the system packages the suites need: ${need[*]}"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
  exit 0
fi
echo "The suites need these Debian packages, which are missing: ${need[*]}" >&2
echo "Install them (as root) with:" >&2
echo "  sudo sh -c '$command'" >&2
exit 1
