#!/usr/bin/env bash
# Installs the desktop entry and icon of a packaged build (default out/, or `--out <dir>`) for the
# current user, under $XDG_DATA_HOME (~/.local/share when unset): the entry starts the build's
# launcher, and is made the handler of the application's link scheme (xdg-mime), with the folder's
# MIME cache refreshed. Only this script installs it; neither a build nor a start of the application
# does.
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
exec node --import tsx packaging/linux/desktopEntryInstall.ts "$out"
