#!/usr/bin/env bash
# npm start: installs what is missing, then starts the application on the Chromium runtime, under
# Xvfb when there is no display.
#
# A development run in the Localhost environment (the default outside a packaged build) loads its
# pages from the development page server (scripts/pageServer.mjs), which this script starts for the
# length of the run on a free loopback port and names to the application in BF_PAGE_SERVER. Other
# environments load the built pages, built here when missing or older than their sources.
# `--headless` keeps the in-process runtime: no browser, no X server and no page server.
#
# Ctrl-C, SIGTERM or SIGHUP stop the application through its own quit (which closes its browser);
# when the application has ended, for whatever reason, the X server and the page server go too, and
# the script returns the application's exit code once every one of them has ended. The children run
# in sessions of their own, so a Ctrl-C in the terminal reaches this script alone and the stop comes
# in this order, never as an X server gone from under the browser.
#
# What no signal announces is watched once a second: the process that started this script (npm, a
# shell, a test; under scripts/start-simulated.sh, the one that started that script) gone, killed outright or without passing its signal on, and the page server gone
# while the application runs; either stops the run the same way. The application in turn watches
# this script (VOZMIRA_STOP_WITH_PID) and quits when it has been killed outright.
#
# A run of the sources that names no service (no BF_SERVER or BF_WEB, APP_ENV unset or "localhost")
# gets the service double as the service on this machine: this script hands itself to
# scripts/start-desktop.sh on an X11 session (DISPLAY set, not --headless), else to
# scripts/start-simulated.sh, which start the double and then this script again, pointed at it.
#
# VOZMIRA_SKIP_SETUP=1 skips the installation step (tests run with what is installed).
# VOZMIRA_PACKAGED_APP (set by scripts/start-packaged.sh) names a built application folder to run
# with plain node instead of the sources; it loads its own pages, so no page server is started.
# VOZMIRA_START_PARENT_PID (set by scripts/start-simulated.sh) names the process that started that
# script, watched as this script's own parent is.
set -euo pipefail
cd "$(dirname "$0")/.."
packaged_app="${VOZMIRA_PACKAGED_APP:-}"
unset VOZMIRA_PACKAGED_APP
grand_pid="${VOZMIRA_START_PARENT_PID:-}"
unset VOZMIRA_START_PARENT_PID

if [ "${VOZMIRA_SKIP_SETUP:-}" != "1" ]; then
  bash scripts/setup.sh
fi

headless=0
for arg in "$@"; do
  if [ "$arg" = "--headless" ]; then headless=1; fi
done

if [ -z "$packaged_app" ] && [ -z "${BF_SERVER:-}" ] && [ -z "${BF_WEB:-}" ] &&
  [ "${APP_ENV:-localhost}" = "localhost" ]; then
  if [ "$headless" = 0 ] && [ -n "${DISPLAY:-}" ]; then
    VOZMIRA_SKIP_SETUP=1 exec bash scripts/start-desktop.sh "$@"
  fi
  VOZMIRA_SKIP_SETUP=1 exec bash scripts/start-simulated.sh "$@"
fi

run_dir=$(mktemp -d "${TMPDIR:-/tmp}/vozmira-start.XXXXXX")
app_pid_file="$run_dir/app.pid"
stoppable_file="$run_dir/app.stoppable"
page_server_pid=""
launcher_pid=""
watch_pid=""
parent_pid=$PPID
direct=1
stopping=0

# "<state> <parent pid>" of a process, read from /proc; nothing once it is gone.
process_fields() {
  local stat
  { read -r stat <"/proc/$1/stat"; } 2>/dev/null || return 0
  stat=${stat##*) }
  local rest=${stat#* }
  echo "${stat%% *} ${rest%% *}"
}

# Exits the watch with the signal that tells this script what it saw: USR1 for the parent gone
# (this script handed to another), USR2 for the page server gone.
watch_run() {
  # A background subshell keeps the script's traps: without this, the TERM that stops the watch (or the one a
  # stop sends the whole group) ran the script's stop handler inside the watch, which then watched on; and the
  # EXIT trap would run the script's clean-up there too.
  trap - INT TERM HUP USR1 USR2 EXIT
  local me=$$ fields
  while sleep 1; do
    fields=$(process_fields "$me")
    [ -n "$fields" ] || return 0
    if [ "$parent_pid" != 1 ] && [ "${fields#* }" != "$parent_pid" ]; then
      kill -USR1 "$me" 2>/dev/null || true
      return 0
    fi
    if [ -n "$grand_pid" ] && [ "$grand_pid" != 1 ]; then
      fields=$(process_fields "$parent_pid")
      if [ -n "$fields" ] && [ "${fields#* }" != "$grand_pid" ]; then
        kill -USR1 "$me" 2>/dev/null || true
        return 0
      fi
    fi
    if [ -n "$page_server_pid" ]; then
      fields=$(process_fields "$page_server_pid")
      if [ -z "$fields" ] || [ "${fields%% *}" = Z ]; then
        kill -USR2 "$me" 2>/dev/null || true
        return 0
      fi
    fi
  done
}

# (Re)starts the watch, which knows the page server once it has been started.
start_watch() {
  stop_watch
  watch_run &
  watch_pid=$!
}

stop_watch() {
  [ -n "$watch_pid" ] || return 0
  kill -TERM "$watch_pid" 2>/dev/null || true
  # Seen ended rather than waited for: a wait for a watch that had ended inside a trap never returned, and the
  # page server and the service double were left running after the application had quit.
  for _ in $(seq 1 50); do
    [ -n "$(process_fields "$watch_pid")" ] || break
    sleep 0.1
  done
  watch_pid=""
}

# The application's pid: the launcher's own, or the one the command under xvfb-run wrote.
app_pid() {
  if [ "$direct" = 1 ]; then
    echo "$launcher_pid"
  elif [ -s "$app_pid_file" ]; then
    cat "$app_pid_file"
  fi
}

# Whether the process runs: neither gone nor a zombie.
running() {
  local fields
  fields=$(process_fields "$1")
  [ -n "$fields" ] && [ "${fields%% *}" != Z ]
}

# Asks the application to quit. Under xvfb-run the application may not have started yet: wait for
# it (a minute at most, as long as xvfb-run runs); if it never comes, end xvfb-run's whole session
# instead.
stop_app() {
  [ -n "$launcher_pid" ] || return 0
  local pid=""
  for _ in $(seq 1 600); do
    pid=$(app_pid)
    [ -n "$pid" ] && break
    running "$launcher_pid" || return 0
    sleep 0.1
  done
  if [ -n "$pid" ]; then
    # Until its first module has run, the application does not listen for SIGTERM, and the signal
    # would end it outright, without its quit: held back until it says it listens (a minute at most),
    # or has gone.
    for _ in $(seq 1 600); do
      [ -e "$stoppable_file" ] && break
      running "$pid" || return 0
      sleep 0.1
    done
    kill -TERM "$pid" 2>/dev/null || true
  else
    kill -TERM -- "-$launcher_pid" 2>/dev/null || true
  fi
}

on_signal() {
  [ "$stopping" = 1 ] && return 0
  stopping=1
  echo "[start] $1: stopping the application" || true
  stop_app
}

on_parent_gone() {
  # Whoever read this script's output may have gone with the parent: a write must not end it.
  trap '' PIPE
  on_signal "the process that started this script has gone"
}

wait_for() {
  local pid=$1 code
  while :; do
    code=0
    wait "$pid" || code=$?
    # A trapped signal interrupts wait with a code above 128 while the child still runs.
    if [ "$code" -gt 128 ] && kill -0 "$pid" 2>/dev/null; then continue; fi
    return "$code"
  done
}

# Each child leads a session of its own; what it started there (the X server, the page server's
# build service) goes with it: waited for, then ended.
end_group() {
  local group=$1
  for signal in NONE TERM KILL; do
    [ "$signal" = NONE ] || kill -"$signal" -- "-$group" 2>/dev/null || true
    for _ in $(seq 1 50); do
      kill -0 -- "-$group" 2>/dev/null || return 0
      sleep 0.1
    done
  done
}

finish() {
  local code=$?
  trap '' INT TERM HUP USR1 USR2
  stop_watch
  if [ -n "$launcher_pid" ]; then
    if kill -0 "$launcher_pid" 2>/dev/null; then
      stopping=1
      stop_app
      wait_for "$launcher_pid" || true
    fi
    end_group "$launcher_pid"
  fi
  if [ -n "$page_server_pid" ]; then
    kill -TERM "$page_server_pid" 2>/dev/null || true
    wait_for "$page_server_pid" || true
    end_group "$page_server_pid"
  fi
  rm -rf "$run_dir"
  exit "$code"
}
trap finish EXIT
trap 'on_signal INT' INT
trap 'on_signal TERM' TERM
trap 'on_signal HUP' HUP
trap on_parent_gone USR1
trap 'on_signal "the development page server has ended"' USR2
start_watch

if [ -n "$packaged_app" ]; then
  : # the build's own pages
elif [ "$headless" = 0 ] && [ "${APP_ENV:-localhost}" = "localhost" ] && [ -z "${BF_PAGE_SERVER:-}" ]; then
  echo "[start] starting the development page server"
  origin_file="$run_dir/page-server-origin"
  setsid node scripts/pageServer.mjs "$origin_file" &
  page_server_pid=$!
  for _ in $(seq 1 600); do
    [ -s "$origin_file" ] && break
    [ "$stopping" = 1 ] && exit 0
    kill -0 "$page_server_pid" 2>/dev/null || break
    sleep 0.1
  done
  if [ ! -s "$origin_file" ]; then
    echo "[start] the development page server did not start; see its messages above" >&2
    exit 1
  fi
  BF_PAGE_SERVER=$(cat "$origin_file")
  export BF_PAGE_SERVER
  echo "[start] development page server on $BF_PAGE_SERVER"
  start_watch
elif [ "$headless" = 0 ] && [ "${APP_ENV:-localhost}" != "localhost" ] && [ "${BF_USE_PAGE_SERVER:-}" != "1" ]; then
  pages=dist/renderer
  if [ ! -f "$pages/index.html" ] || [ ! -f "$pages/login.html" ] ||
    [ -n "$(find src/renderer src/locales src/shared src/page-bridge vite.config.ts -newer "$pages/index.html" -print -quit)" ]; then
    echo "[start] building the pages into $pages"
    npx vite build --logLevel warn
  fi
fi
[ "$stopping" = 1 ] && exit 0

export VOZMIRA_RUNTIME=chromium
# The application quits when this script has gone (killed outright, so nothing else stops it).
export VOZMIRA_STOP_WITH_PID=$$
# The application creates this file once it listens for the stop signals (see stop_app).
export VOZMIRA_STOPPABLE_FILE=$stoppable_file
# What the main process holds while it idles: its threads (the engine's helpers, the file and module-loader
# threads) each get an allocator arena of their own by default, which keeps what they freed as the process's own,
# and one arena shared by all of them holds the same allocations in less memory (they seldom allocate at the same
# moment, so they hardly wait on one another); and the compiled code of functions that have not run
# since the collector's last full pass (start-up work, mostly) is let go at its next, to be compiled again if they
# ever run again. Nothing a user does waits on either.
app=(env "MALLOC_ARENA_MAX=${MALLOC_ARENA_MAX:-1}" node --bytecode-old-age=1)
if [ -z "$packaged_app" ]; then
  app+=(--import tsx src/main/index.ts "$@")
else
  app+=("$packaged_app/main.js" "$@")
fi
if [ "$headless" = 0 ] && [ -z "${DISPLAY:-}" ]; then
  # xvfb-run stops its X server once its command has ended; the command writes its pid first, so
  # that a stop reaches the application itself rather than xvfb-run. A small window manager (openbox)
  # runs on that X server, so window states (on top, minimised, maximised, ...) take effect there; it
  # is in the same session as the application and ends with it and its X server. The server does not reset
  # when its last client leaves: openbox, connecting during such a reset, would be turned away.
  # shellcheck disable=SC2016 # expanded by the inner shell
  direct=0
  setsid xvfb-run -a -s "-screen 0 1920x1080x24 -noreset" \
    sh -c '! command -v openbox >/dev/null || openbox --sm-disable >/dev/null 2>&1 &
      echo "$$" > "$0"; exec "$@"' "$app_pid_file" "${app[@]}" &
  launcher_pid=$!
else
  setsid "${app[@]}" &
  launcher_pid=$!
fi
# A signal that came while the application was being started found nothing to stop yet.
[ "$stopping" = 1 ] && stop_app

status=0
wait_for "$launcher_pid" || status=$?
exit "$status"
