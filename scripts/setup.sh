#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks for running and testing Vozmira.
# Safe to run again: it installs Debian packages only when absent and npm packages
# only when node_modules is missing or older than the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages the app and its tests use (binary name:package name).
DEB_NEEDS=("chromium:chromium" "xvfb-run:xvfb" "xauth:xauth")

missing=()
for need in "${DEB_NEEDS[@]}"; do
  bin="${need%%:*}"
  pkg="${need##*:}"
  command -v "$bin" >/dev/null 2>&1 || missing+=("$pkg")
done
if [ "${#missing[@]}" -gt 0 ]; then
  echo "[setup] installing Debian packages: ${missing[*]}"
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] installing npm packages"
  npm ci --no-audit --no-fund
fi
