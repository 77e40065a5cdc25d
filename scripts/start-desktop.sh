#!/usr/bin/env bash
# npm run start:desktop: the application on the contributor's own X11 session, against the service double,
# over the native library for X11: the dictation key is heard while another application has the focus, the
# microphone is the desktop's sound server's default source, and the double's sentence is typed into the
# focused field of whatever application is in front.
#
# It is scripts/start-simulated.sh without the simulated library: the same double, sign-in and control server.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${DISPLAY:-}" ]; then
  echo "[start:desktop] no X11 display: run this from your desktop session (DISPLAY is not set)" >&2
  exit 2
fi
if [ -n "${WAYLAND_DISPLAY:-}" ]; then
  echo "[start:desktop] this is a Wayland session: only X11 applications (XWayland) can be typed into and heard from" >&2
fi
export VOZMIRA_DESKTOP_RUN=1
exec bash scripts/start-simulated.sh "$@"
