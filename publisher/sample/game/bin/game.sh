#!/bin/sh
# Sample game client, plain POSIX sh (no Node.js needed). Plays for a few seconds and ends by
# itself, keeps a helper process of its own beside it, writes into the folders of its path
# configuration (Logs, Screenshots, Cache, CrashLogs inside the game folder) and records every
# run as JSON lines, so tests can see exactly what the launcher handed over.
#
# Behaviour flags, from the arguments or one per line in <game>/run-log/game-options:
#   -exitAfter=<s>        play this many seconds (default 5; 0: until terminated)
#   -exitCode=<n>         status of a natural end (default 0)
#   -ignoreTerm           survive SIGTERM (game and helper); SIGINT, SIGHUP and SIGKILL still end it
#   -helperExitAfter=<s>  the helper ends after this many seconds while the game plays on
#   -restart              start a new instance of this executable, then exit at once
#   -handover             leave the helper playing for -exitAfter seconds, then exit at once
# Run record: $SAMPLE_GAME_RUN_LOG when set, else <game>/run-log/runs.jsonl.
root=$(cd "$(dirname "$0")/.." && pwd -P)
cwd=$(pwd -P)

exit_after=5
exit_code=0
ignore_term=0
helper_exit_after=0
restart=0
handover=0
whole() {
  case "$1" in
    '' | *[!0-9]*) echo "$2" ;;
    *) echo "$1" ;;
  esac
}
option() {
  case "$1" in
    -exitAfter=*) exit_after=$(whole "${1#-exitAfter=}" 5) ;;
    -exitCode=*) exit_code=$(whole "${1#-exitCode=}" 0) ;;
    -ignoreTerm) ignore_term=1 ;;
    -helperExitAfter=*) helper_exit_after=$(whole "${1#-helperExitAfter=}" 0) ;;
    -restart) restart=1 ;;
    -handover) handover=1 ;;
  esac
}
for a in "$@"; do option "$a"; done
options_file="$root/run-log/game-options"
if [ -f "$options_file" ]; then
  while IFS= read -r line || [ -n "$line" ]; do option "$line"; done <"$options_file"
fi

runlog=${SAMPLE_GAME_RUN_LOG:-$root/run-log/runs.jsonl}
generation=${SAMPLE_GAME_GENERATION:-1}
now() { date -u +%Y-%m-%dT%H:%M:%SZ; }
# The record holds the login token (tests compare it): readable by the owner only.
umask 077
mkdir -p "$(dirname "$runlog")"
event() {
  printf '{"event":"%s","pid":%s,"time":"%s"%s}\n' "$1" "$$" "$(now)" "${2:+,$2}" >>"$runlog"
}

# awk gets every text as an operand, never as program text, and writes it JSON-escaped.
awk '
function esc(s,   out, i, n, c) {
  out = ""
  n = length(s)
  for (i = 1; i <= n; i++) {
    c = substr(s, i, 1)
    if (c == "\\") out = out "\\\\"
    else if (c == "\"") out = out "\\\""
    else if (c in ctl) out = out ctl[c]
    else out = out c
  }
  return "\"" out "\""
}
BEGIN {
  for (i = 1; i < 32; i++) ctl[sprintf("%c", i)] = sprintf("\\u%04x", i)
  printf "{\"event\":\"start\",\"pid\":%s,\"ppid\":%s,\"generation\":%s,\"time\":%s,\"exe\":%s,\"cwd\":%s,\"version\":%s,\"args\":[", ARGV[1], ARGV[2], ARGV[3], esc(ARGV[4]), esc(ARGV[5]), esc(ARGV[6]), esc(ARGV[7])
  for (i = 8; i < ARGC; i++) printf "%s%s", (i > 8 ? "," : ""), esc(ARGV[i])
  printf "],\"env\":{"
  sep = ""
  for (k in ENVIRON) {
    printf "%s%s:%s", sep, esc(k), esc(ENVIRON[k])
    sep = ","
  }
  printf "}}\n"
  exit 0
}' "$$" "$PPID" "$generation" "$(now)" "$0" "$cwd" "$(cat "$root/game.ver" 2>/dev/null)" "$@" >>"$runlog"

mkdir -p "$root/Logs" "$root/Screenshots" "$root/Cache" "$root/CrashLogs"
log="$root/Logs/game.log"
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

if [ "$restart" = 1 ] && [ "$generation" = 1 ]; then
  # A game that restarts itself: the new instance stays in this process group.
  SAMPLE_GAME_GENERATION=2 "$0" "$@" &
  event restart "\"child\":$!"
  echo "$(now) stop pid=$$ reason=restart" >>"$log"
  exit 0
fi

cp "$root/assets/textures/stone.png" "$root/Screenshots/shot-$$.png" 2>/dev/null

# The helper signals once its traps are set: a signal sent once its pid is known must meet them.
helper_ready=0
trap 'helper_ready=1' USR1
helper_up() {
  while [ "$helper_ready" = 0 ] && kill -0 "$1" 2>/dev/null; do sleep 0.05; done
}

if [ "$handover" = 1 ]; then
  "$root/bin/helper.sh" "$root" "$exit_after" "$runlog" "$ignore_term" &
  helper_up "$!"
  echo "$!" >"$root/Cache/helper.pid"
  event handover "\"helper\":$!"
  echo "$(now) stop pid=$$ reason=handover" >>"$log"
  exit 0
fi

"$root/bin/helper.sh" "$root" "$helper_exit_after" "$runlog" "$ignore_term" &
helper=$!

ticker=
stop() {
  echo "$(now) stop pid=$$ reason=$1" >>"$log"
  event exit "\"reason\":\"$1\",\"code\":$2"
  # HUP: the helper may be ignoring TERM, and a background job of sh ignores INT.
  kill -HUP "$helper" 2>/dev/null
  kill $ticker 2>/dev/null
  wait "$helper" 2>/dev/null
  exit "$2"
}
trap 'stop signal 0' INT HUP
if [ "$ignore_term" = 1 ]; then
  trap 'event term-ignored' TERM
else
  trap 'stop signal 0' TERM
fi
# The pid files say both processes are set up: written once the traps of both are in place.
helper_up "$helper"
echo "$$" >"$root/Cache/game.pid"
echo "$helper" >"$root/Cache/helper.pid"

n=0
while [ "$exit_after" -eq 0 ] || [ "$n" -lt "$exit_after" ]; do
  sleep 1 &
  ticker=$!
  # A trapped signal interrupts the wait, not the second: wait it out.
  while kill -0 "$ticker" 2>/dev/null; do wait "$ticker"; done
  ticker=
  n=$((n + 1))
  echo "$n" >"$root/Cache/heartbeat"
done
stop exitAfter "$exit_code"
