#!/usr/bin/env bash
# npm run start:simulated: the application as `npm start` runs it, over the simulated native library and
# against the service double, for a contributor without the service or a native build. A plain `npm start`
# that names no service comes here too when there is no X11 display (scripts/start-desktop.sh when there is).
#
# The double (scripts/contributorDouble.ts) runs in a session of its own on a free loopback port, knows one
# account and approves the login page's QR sign-in at its first poll, and recognises every dictation as one
# sentence. The application gets the Localhost environment pointed at it (BF_SERVER, BF_WEB, and
# VOZMIRA_CONTENT_NETWORK_ORIGIN for the content network's fixed addresses, so the run reaches no host but this
# machine), the simulated library (VOZMIRA_SIMULATED_NATIVE=1) and the automation control server on
# VOZMIRA_TEST_PORT (default 19333, or a free port while another run holds it), through which a dictation is started and stopped with the run's token
# printed here with the address the application says it listens on (see the README).
#
# Ctrl-C, SIGTERM or SIGHUP reach this script (a background command of a script ignores Ctrl-C, so it is passed
# on as SIGTERM): scripts/start.sh stops the application and what it started, then the double is stopped, and the
# script returns the application's exit code. Arguments are passed to scripts/start.sh (e.g. --headless).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "${VOZMIRA_SKIP_SETUP:-}" != "1" ]; then
  bash scripts/setup.sh
fi

run_dir=$(mktemp -d "${TMPDIR:-/tmp}/vozmira-simulated.XXXXXX")
double_pid=""
app_pid=""
stopping=0

stop_app() {
  [ -n "$app_pid" ] && kill -TERM "$app_pid" 2>/dev/null || true
}

on_signal() {
  [ "$stopping" = 1 ] && return 0
  stopping=1
  echo "[start:simulated] $1: stopping the application, then the service double" || true
  stop_app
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

finish() {
  local code=$?
  trap '' INT TERM HUP
  if [ -n "$app_pid" ] && kill -0 "$app_pid" 2>/dev/null; then
    stop_app
    wait_for "$app_pid" || true
  fi
  if [ -n "$double_pid" ]; then
    kill -TERM "$double_pid" 2>/dev/null || true
    wait_for "$double_pid" || true
  fi
  rm -rf "$run_dir"
  exit "$code"
}
trap finish EXIT
trap 'on_signal INT' INT
trap 'on_signal TERM' TERM
trap 'on_signal HUP' HUP

origin_file="$run_dir/double-origin"
# The double also ends by itself once this script has gone (killed outright, so nothing else stops it).
setsid node --import tsx scripts/contributorDouble.ts "$origin_file" "$$" &
double_pid=$!
for _ in $(seq 1 300); do
  [ -s "$origin_file" ] && break
  [ "$stopping" = 1 ] && exit 0
  kill -0 "$double_pid" 2>/dev/null || break
  sleep 0.1
done
if [ ! -s "$origin_file" ]; then
  echo "[start:simulated] the service double did not start; see its messages above" >&2
  exit 1
fi
origin=$(cat "$origin_file")

export APP_ENV=localhost BF_SERVER="$origin" BF_WEB="$origin" VOZMIRA_CONTENT_NETWORK_ORIGIN="$origin"
# scripts/start-desktop.sh runs the same over the native library for the desktop it runs on.
if [ "${VOZMIRA_DESKTOP_RUN:-}" != "1" ]; then
  export VOZMIRA_SIMULATED_NATIVE=1
fi
unset VOZMIRA_DESKTOP_RUN
# The application takes the port itself, so two runs started at the same moment cannot both be told one port:
# the named VOZMIRA_TEST_PORT, or 19333 and a free one the system gives while another run holds 19333. It writes
# the port it listens on to this file, and the address printed below is read from there.
if [ -z "${VOZMIRA_TEST_PORT:-}" ]; then
  export VOZMIRA_TEST_PORT=19333 VOZMIRA_TEST_PORT_FALLBACK=1
else
  export VOZMIRA_TEST_PORT
  unset VOZMIRA_TEST_PORT_FALLBACK
fi
port_file="$run_dir/control-port"
export VOZMIRA_TEST_PORT_FILE="$port_file"
# The control server answers only requests that carry this run's token.
export VOZMIRA_TEST_TOKEN="${VOZMIRA_TEST_TOKEN:-$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')}"
# scripts/start.sh watches the process that started this script, as it watches its own parent.
VOZMIRA_SKIP_SETUP=1 VOZMIRA_START_PARENT_PID=$PPID bash scripts/start.sh "$@" &
app_pid=$!
[ "$stopping" = 1 ] && stop_app

# The port file appears once the application's control server listens (or could not).
while [ ! -s "$port_file" ] && [ "$stopping" = 0 ] && kill -0 "$app_pid" 2>/dev/null; do
  sleep 0.1
done
report=""
[ -s "$port_file" ] && report=$(cat "$port_file")
case "$report" in
  "") ;;
  *[!0-9]*)
    echo "[start:simulated] the dictation control server could not listen on port $VOZMIRA_TEST_PORT (${report##* }): this run has none" >&2
    ;;
  *)
    control="http://127.0.0.1:$report"
    echo "[start:simulated] dictation control on $control with the token $VOZMIRA_TEST_TOKEN:"
    echo "  curl -X POST -H 'Authorization: Bearer $VOZMIRA_TEST_TOKEN' $control/start-recording"
    echo "  curl -X POST -H 'Authorization: Bearer $VOZMIRA_TEST_TOKEN' $control/stop-recording"
    echo "  curl -H 'Authorization: Bearer $VOZMIRA_TEST_TOKEN' $control/status"
    ;;
esac

status=0
wait_for "$app_pid" || status=$?
exit "$status"
