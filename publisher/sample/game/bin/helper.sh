#!/bin/sh
# Helper process of the sample game, so that process supervision has a tree to watch.
# Arguments: game folder, seconds to live (0: until terminated), run record, 1 to survive SIGTERM.
root=$1
lifetime=${2:-0}
runlog=${3:-}
case "$lifetime" in
  '' | *[!0-9]*) lifetime=0 ;;
esac
event() {
  [ -n "$runlog" ] && printf '{"event":"helper-exit","pid":%s,"reason":"%s","time":"%s"}\n' "$$" "$1" "$(date -u +%Y-%m-%dT%H:%M:%SZ)" >>"$runlog"
}
ticker=
# SIGINT stays ignored: sh starts it as a background job.
trap 'kill $ticker 2>/dev/null; event signal; exit 0' HUP
if [ "${4:-0}" = 1 ]; then trap ':' TERM; else trap 'kill $ticker 2>/dev/null; event signal; exit 0' TERM; fi
# Set up: the game waits for this before it says where the helper is.
kill -USR1 "$PPID" 2>/dev/null
n=0
while [ "$lifetime" -eq 0 ] || [ "$n" -lt "$lifetime" ]; do
  sleep 1 &
  ticker=$!
  while kill -0 "$ticker" 2>/dev/null; do wait "$ticker"; done
  n=$((n + 1))
  date -u +%s >"$root/Cache/helper.heartbeat"
done
event lifetime
