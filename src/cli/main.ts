// Entry of `npm run launcher`. The start-up spine plugs in here.
console.log('launcher: not wired yet');
