#!/bin/sh
# Sample game client. Runs until it is terminated (or for -exitAfter=<seconds>), keeps a
# helper process of its own running beside it, and writes into the folders of its path
# configuration: Logs, Screenshots, Cache and CrashLogs inside the game folder.
root=$(cd "$(dirname "$0")/.." && pwd)
exit_after=0
for a in "$@"; do
  case "$a" in
    -exitAfter=*) exit_after=${a#-exitAfter=} ;;
  esac
done
case "$exit_after" in
  '' | *[!0-9]*) exit_after=0 ;;
esac

mkdir -p "$root/Logs" "$root/Screenshots" "$root/Cache" "$root/CrashLogs"
log="$root/Logs/game.log"
now() { date -u +%Y-%m-%dT%H:%M:%SZ; }
# The login token stays out of the log: only whether one was handed over.
uid=$(printf '%s' "${corvane_user_info:-}" | sed -n 's/.*"uid":"\([^"]*\)".*/\1/p')
case "${corvane_user_info:-}" in
  *'"utoken":""'* | '') token=empty ;;
  *) token=set ;;
esac
{
  echo "$(now) start pid=$$ version=$(cat "$root/game.ver" 2>/dev/null) args=$*"
  echo "$(now) uid=$uid utoken=$token"
  echo "$(now) channel_info=${corvane_channel_info:-}"
} >>"$log"
cp "$root/assets/textures/stone.png" "$root/Screenshots/shot-$$.png" 2>/dev/null

"$root/bin/helper.sh" "$root" &
helper=$!
echo "$$" >"$root/Cache/game.pid"
echo "$helper" >"$root/Cache/helper.pid"

ticker=
stop() {
  echo "$(now) stop pid=$$ reason=$1" >>"$log"
  kill "$helper" $ticker 2>/dev/null
  wait "$helper" 2>/dev/null
  exit 0
}
trap 'stop signal' TERM INT HUP

n=0
while [ "$exit_after" -eq 0 ] || [ "$n" -lt "$exit_after" ]; do
  sleep 1 &
  ticker=$!
  wait "$ticker"
  ticker=
  n=$((n + 1))
  echo "$n" >"$root/Cache/heartbeat"
done
stop exitAfter
