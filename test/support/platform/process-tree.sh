# A game stand-in that forks a tree: a plain child, a child in its own session (outside the
# process group) and a subshell with a grandchild. One line of their pids is printed.
# Arguments: seconds the descendants live; "exit" to end the root when its input ends (leaving
# the descendants orphaned), else it waits for them.
life="$1"
sleep "$life" &
a=$!
setsid sleep "$life" &
b=$!
( trap '' TERM; sleep "$life"; exit 0 ) &
c=$!
echo "pids $a $b $c"
if [ "$2" = exit ]; then
  cat >/dev/null
  exit 0
fi
wait
