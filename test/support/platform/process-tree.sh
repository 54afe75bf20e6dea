# A game stand-in that forks a tree: a plain child, a child in its own session (outside the
# process group) and a subshell with a grandchild. One line of their pids is printed.
# Arguments: seconds the descendants live; "exit" to end the root at once, else it waits.
life="$1"
sleep "$life" &
a=$!
setsid sleep "$life" &
b=$!
( trap '' TERM; sleep "$life"; exit 0 ) &
c=$!
echo "pids $a $b $c"
sleep 0.3
if [ "$2" = exit ]; then exit 0; fi
wait
