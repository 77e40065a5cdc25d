#!/usr/bin/env bash
# npm run start:packaged: the packaged application (scripts/build.ts), built into out/ when it is
# missing or older than its sources, started with plain node, no TypeScript loader, exactly as
# `npm start` starts the sources otherwise: on the Chromium runtime, under Xvfb when there is no
# display, stopped the same way (scripts/start.sh runs it). `--headless` keeps the in-process runtime.
#
# A packaged build runs in the Prod environment unless APP_ENV says otherwise, and loads the pages
# it carries. VOZMIRA_SKIP_SETUP=1 skips the installation step.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "${VOZMIRA_SKIP_SETUP:-}" != "1" ]; then
  bash scripts/setup.sh
fi

out=out
if [ ! -f "$out/main.js" ] ||
  [ -n "$(find src packaging scripts/build.ts vite.config.ts package.json package-lock.json -newer "$out/main.js" -print -quit)" ]; then
  echo "[start] building the packaged application into $out"
  npx tsx scripts/build.ts --out "$out"
fi

VOZMIRA_PACKAGED_APP="$PWD/$out" VOZMIRA_SKIP_SETUP=1 exec bash scripts/start.sh "$@"
