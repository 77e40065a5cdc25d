#!/usr/bin/env bash
# Installs the desktop entry and icon of a packaged build (default out/, or `--out <dir>`) for the
# current user, under $XDG_DATA_HOME (~/.local/share when unset): the entry starts the build's
# launcher. Only this script installs it; neither a build nor a development run does.
set -euo pipefail
here=$(cd "$(dirname "$0")/.." && pwd)

out="$here/out"
while [ "$#" -gt 0 ]; do
  case "$1" in
    --out) out=$(cd "${2:?--out needs a folder}" && pwd); shift 2 ;;
    *) echo "usage: $0 [--out <build folder>]" >&2; exit 2 ;;
  esac
done

# Node finds the TypeScript loader from the working folder.
cd "$here"
node --import tsx packaging/linux/desktopEntryInstall.ts "$out"
# Menus that keep a cache of entries see the new one at once.
data="$HOME/.local/share"
case "${XDG_DATA_HOME:-}" in /*) data=$XDG_DATA_HOME ;; esac
if command -v update-desktop-database >/dev/null 2>&1; then
  update-desktop-database "$data/applications" 2>/dev/null || true
fi
