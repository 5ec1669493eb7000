#!/usr/bin/env bash
# Everything a fresh machine needs: Debian's chromium for the browser tests, postgresql for
# the server tests on PostgreSQL and ffmpeg for the face videos, the npm packages, and the built
# model assets.
set -euo pipefail
cd "$(dirname "$0")/.."

node_major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$node_major" -lt 20 ]; then
  echo "setup: Node 20 or later is needed (found: $(node --version 2>/dev/null || echo none))" >&2
  exit 1
fi

# The browser tests run in Debian's chromium; apt only when it is missing.
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  bash scripts/apt-install.sh chromium "for the browser tests" setup
fi

# The server tests run once more on a throw-away PostgreSQL cluster (scripts/with-postgres.sh);
# Debian keeps its programs under /usr/lib/postgresql/<version>/bin. Without it those are
# skipped, so a machine where apt cannot run is still set up.
if ! command -v initdb >/dev/null 2>&1 && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  bash scripts/apt-install.sh postgresql "for the server tests on PostgreSQL" setup ||
    echo "setup: without postgresql, the server tests on PostgreSQL will be skipped" >&2
fi

# The face videos are turned into camera clips by ffmpeg (the e2e live clip, bench:identification);
# without it the live clip in Chromium is skipped.
if ! command -v ffmpeg >/dev/null 2>&1; then
  bash scripts/apt-install.sh ffmpeg "for the tests that play face videos" setup ||
    echo "setup: without ffmpeg, the live clip in Chromium will be skipped" >&2
fi

# npm ci only when node_modules does not already hold exactly what package-lock.json names.
stamp=node_modules/.setup-lock-sha256
lock_sum=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$lock_sum" ]; then
  echo "setup: installing the npm packages of package-lock.json (npm ci, about a minute)"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$lock_sum" >"$stamp"
fi
echo "setup: face detector, embedding model and landmark network into assets/"
npm run -s build:detector
npm run -s build:model
npm run -s build:landmarks
echo "setup: done"
