/**
 * The POSIX entry scripts of a version folder. Each finds its own folder through `readlink -f`
 * (so a menu entry or a symbolic link to it works) and runs the folder's own runtime on a
 * bundled module: nothing of the machine's Node.js, npm or a checkout is used.
 */
import { ALLOCATOR_MARK, ALLOCATOR_VALUE, ALLOCATOR_VAR } from '../../src/core/start-environment.ts';

function entryScript(module: string, comment: string, forCore = false): string {
  // Node parses the file NODE_EXTRA_CA_CERTS names, and its whole built-in store, at every start:
  // the launcher's core takes the variable under another name and adds those authorities to
  // its TLS connections itself, when it first makes one.
  const coreSettings = forCore
    ? `# Node would parse the NODE_EXTRA_CA_CERTS file at start; the core trusts it on its first TLS connection.
if [ -n "\${NODE_EXTRA_CA_CERTS:-}" ]; then
  LAUNCHER_EXTRA_CA_CERTS=$NODE_EXTRA_CA_CERTS
  export LAUNCHER_EXTRA_CA_CERTS
  unset NODE_EXTRA_CA_CERTS
fi
# Large buffers go back to the system when freed; a setting of the player's own is kept.
if [ -z "\${${ALLOCATOR_VAR}+set}" ]; then
  ${ALLOCATOR_VAR}=${ALLOCATOR_VALUE}
  ${ALLOCATOR_MARK}=1
  export ${ALLOCATOR_VAR} ${ALLOCATOR_MARK}
fi
`
    : '';
  return `#!/bin/sh
# ${comment}
${coreSettings}self=$(readlink -f "$0") || exit 1
dir=\${self%/*}
LAUNCHER_PACKAGED=1
LAUNCHER_BUILD_CONFIG="$dir/res/build.json"
LAUNCHER_PAGE_DIR="$dir/ui"
# The folder's own 7-Zip comes after a system one, as the extraction code prefers.
PATH="\${PATH:+$PATH:}$dir/tools"
export LAUNCHER_PACKAGED LAUNCHER_BUILD_CONFIG LAUNCHER_PAGE_DIR PATH
exec "$dir/runtime/node" "$dir/lib/core/${module}" "$@"
`;
}

export const LAUNCHER_SCRIPT = entryScript('launcher.mjs', 'Starts this launcher version.', true);
export const UNINSTALL_SCRIPT = entryScript('uninstall.mjs', 'Removes the launcher root this version belongs to (the game folder only when asked).');
export const INSTALL_SCRIPT = entryScript('install.mjs', 'Lays out a launcher root from this version folder: install.sh --root <folder>.');
