#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks for running and testing Vozmira.
# Safe to run again: it installs Debian packages only when absent and npm packages
# only when node_modules is missing or older than the lock file. When another program
# holds the package manager's lock (an unattended upgrade, say), it waits for it.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages the app and its tests use (program name:package name).
DEB_NEEDS=(
  "chromium:chromium"
  "xvfb-run:xvfb"
  "xauth:xauth"
  "unzip:unzip"
  "setsid:util-linux"
  "openssl:openssl"
  "gio:libglib2.0-bin"
  "zenity:zenity"
  "notify-send:libnotify-bin"
  "xdg-open:xdg-utils"
  "wmctrl:wmctrl"
  "xdotool:xdotool"
  "xprop:x11-utils"
  "xwd:x11-apps"
  "openbox:openbox"
  "yad:yad"
  "xclip:xclip"
  "secret-tool:libsecret-tools"
  "gnome-keyring-daemon:gnome-keyring"
  "dbus-run-session:dbus-daemon"
  "ffmpeg:ffmpeg"
  "espeak-ng:espeak-ng"
  "update-desktop-database:desktop-file-utils"
  "xinput:xinput"
  "pulseaudio:pulseaudio"
  "pactl:pulseaudio-utils"
  "tesseract:tesseract-ocr"
  "sox:sox"
  "wish:tk"
  "/usr/libexec/at-spi-bus-launcher:at-spi2-core"
)
# Debian packages without a program of their own (file pattern:package): the GTK bindings of Debian's python3,
# which the desktop tests' text-field application runs on.
DEB_FILE_NEEDS=(
  "/usr/lib/python3/dist-packages/gi/__init__.py:python3-gi"
  "/usr/lib/*/girepository-1.0/Gtk-3.0.typelib:gir1.2-gtk-3.0"
)
# Fonts for the interface languages whose script the default fonts lack (fontconfig language:package), the
# smallest Debian package that covers each: without them the pages show those texts as empty boxes.
FONT_NEEDS=(
  "zh-cn:fonts-wqy-microhei"
  "zh-tw:fonts-wqy-microhei"
  "ja:fonts-wqy-microhei"
  "ko:fonts-wqy-microhei"
  "ar:fonts-dejavu-core"
  "he:fonts-dejavu-core"
  "hi:fonts-lohit-deva"
  "th:fonts-tlwg-loma-otf"
)
# How long apt-get waits for the package manager's lock, in seconds.
LOCK_WAIT=600

missing=()
for need in "${DEB_NEEDS[@]}"; do
  bin="${need%%:*}"
  pkg="${need##*:}"
  command -v "$bin" >/dev/null 2>&1 || missing+=("$pkg")
done
for need in "${DEB_FILE_NEEDS[@]}"; do
  file="${need%%:*}"
  pkg="${need##*:}"
  compgen -G "$file" >/dev/null || missing+=("$pkg")
done
# A language no installed font covers, as fontconfig says; without fontconfig's tools (no Chromium yet), every one.
for need in "${FONT_NEEDS[@]}"; do
  lang="${need%%:*}"
  pkg="${need##*:}"
  if ! command -v fc-list >/dev/null 2>&1 || [ -z "$(fc-list ":lang=$lang" family 2>/dev/null | head -n 1)" ]; then
    case " ${missing[*]} " in *" $pkg "*) ;; *) missing+=("$pkg") ;; esac
  fi
done
# apt-get with the lock wait: dpkg's own lock is waited for by apt-get itself (DPkg::Lock::Timeout);
# the package lists' and the download cache's locks are not, so a run that finds one of them taken
# is tried again until LOCK_WAIT has passed. Progress goes to the terminal as apt-get prints it.
apt_get() {
  local deadline=$((SECONDS + LOCK_WAIT)) errors
  errors=$(mktemp "${TMPDIR:-/tmp}/vozmira-setup.XXXXXX")
  while :; do
    if "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get -o "DPkg::Lock::Timeout=$LOCK_WAIT" "$@" 2>"$errors"; then
      cat "$errors" >&2
      rm -f "$errors"
      return 0
    fi
    cat "$errors" >&2
    if grep -q "Could not get lock" "$errors" && [ "$SECONDS" -lt "$deadline" ]; then
      echo "[setup] another package manager is busy; waiting for it (up to ${LOCK_WAIT} s in all)"
      sleep 5
      continue
    fi
    rm -f "$errors"
    return 1
  done
}

if [ "${#missing[@]}" -gt 0 ]; then
  as_root=()
  [ "$(id -u)" -eq 0 ] || as_root=(sudo)
  echo "[setup] installing Debian packages: ${missing[*]}"
  echo "[setup] updating the package lists"
  apt_get update
  echo "[setup] installing ${missing[*]}"
  apt_get install -y --no-install-recommends "${missing[@]}"
  echo "[setup] installed: ${missing[*]}"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] installing npm packages"
  npm ci --no-audit --no-fund
fi
