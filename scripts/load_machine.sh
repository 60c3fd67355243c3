#!/usr/bin/env bash
# Keeps every core of this machine busy for a bounded time, to run the tests
# as a shared CI machine would: one busy worker per core (nproc), all ended
# when the time is up, on Ctrl-C or SIGTERM, or by `load_machine.sh stop`.
set -euo pipefail

PID_FILE="${TMPDIR:-/tmp}/sismora-load-machine.pid"

usage() {
  cat <<'TEXT'
usage: scripts/load_machine.sh [--minutes N] [--workers N]
       scripts/load_machine.sh stop

Starts one busy worker per core (nproc) and keeps them running for N minutes
(default 60), in the foreground; Ctrl-C or SIGTERM ends them at once. Put it in
the background (`scripts/load_machine.sh --minutes 30 &`) and run the tests
beside it; `scripts/load_machine.sh stop` ends a running one from another shell.

options:
  --minutes N   how long the workers run, in whole minutes (at least 1; default 60)
  --workers N   how many workers (default: the number of cores, nproc)
  -h, --help    show this help
TEXT
}

stop_running() {
  if [[ ! -f "$PID_FILE" ]]; then
    echo "load_machine: no load is running" >&2
    return 1
  fi
  local pid
  pid=$(cat "$PID_FILE")
  if kill -0 "$pid" 2>/dev/null; then
    kill -TERM "$pid"
    echo "load_machine: stopped $pid"
  else
    echo "load_machine: $pid had already ended" >&2
    rm -f "$PID_FILE"
  fi
}

minutes=60
workers=$(nproc)
while [[ $# -gt 0 ]]; do
  case "$1" in
    stop) stop_running; exit $? ;;
    --minutes) minutes=${2:-}; shift 2 || { usage >&2; exit 2; } ;;
    --workers) workers=${2:-}; shift 2 || { usage >&2; exit 2; } ;;
    -h|--help) usage; exit 0 ;;
    *) echo "load_machine: unknown argument $1" >&2; usage >&2; exit 2 ;;
  esac
done
for value in "$minutes" "$workers"; do
  if [[ ! "$value" =~ ^[1-9][0-9]*$ ]]; then
    echo "load_machine: expected a whole number of at least 1, not \"$value\"" >&2
    exit 2
  fi
done
if [[ -f "$PID_FILE" ]] && kill -0 "$(cat "$PID_FILE")" 2>/dev/null; then
  echo "load_machine: already running as $(cat "$PID_FILE"); stop it with: $0 stop" >&2
  exit 1
fi

pids=()
finish() {
  trap - EXIT INT TERM
  for pid in "${pids[@]}"; do kill -TERM "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  rm -f "$PID_FILE"
  echo "load_machine: workers stopped; load average $(cut -d' ' -f1-3 /proc/loadavg)"
}
trap finish EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

echo $$ >"$PID_FILE"
for ((i = 0; i < workers; i++)); do
  # Each worker spins on its own and ends by itself after the time even if this script is killed outright.
  timeout "${minutes}m" bash -c 'while :; do :; done' &
  pids+=("$!")
done
echo "load_machine: $workers busy workers for $minutes min (stop with Ctrl-C or: $0 stop)"
# The workers end together when their time is up; wait returns early on a signal, which the traps handle.
wait
