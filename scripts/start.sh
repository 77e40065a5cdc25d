#!/usr/bin/env bash
# npm start: installs what is missing, builds the pages when they are missing or older than their
# sources, and starts the application on the Chromium runtime, under Xvfb when there is no display.
# A development run in the Localhost environment (the default outside a packaged build) loads its
# pages from the development page server, which this script starts for the length of the run.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh

pages=dist/renderer
if [ ! -f "$pages/index.html" ] || [ ! -f "$pages/login.html" ] ||
  [ -n "$(find src/renderer src/locales src/shared src/page-bridge vite.config.ts -newer "$pages/index.html" -print -quit)" ]; then
  echo "[start] building the pages into $pages"
  npx vite build --logLevel warn
fi

page_server_pid=""
stop_page_server() { [ -n "$page_server_pid" ] && kill "$page_server_pid" 2>/dev/null || true; }
trap stop_page_server EXIT
if [ "${APP_ENV:-localhost}" = "localhost" ] && [ -z "${BF_PAGE_SERVER:-}" ]; then
  echo "[start] starting the development page server on http://localhost:5173"
  npx vite --host localhost --port 5173 --strictPort --logLevel warn &
  page_server_pid=$!
  for _ in $(seq 1 100); do
    if node -e "fetch('http://localhost:5173/login.html').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"; then break; fi
    sleep 0.2
  done
fi

export VOZMIRA_RUNTIME=chromium
status=0
if [ -z "${DISPLAY:-}" ]; then
  xvfb-run -a -s "-screen 0 1920x1080x24" node --import tsx src/main/index.ts "$@" || status=$?
else
  node --import tsx src/main/index.ts "$@" || status=$?
fi
exit "$status"
