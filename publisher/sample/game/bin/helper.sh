#!/bin/sh
# Helper process of the sample game, so that process supervision has a tree to watch.
root=$1
ticker=
trap 'kill $ticker 2>/dev/null; exit 0' TERM INT HUP
while :; do
  sleep 1 &
  ticker=$!
  wait "$ticker"
  date -u +%s >"$root/Cache/helper.heartbeat"
done
