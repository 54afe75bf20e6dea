// Entry of a version folder's install.sh: lays out a launcher root from that folder.
import { join } from 'node:path';
import { Command } from 'commander';
import { getBuildConfig, PROJECT_ROOT } from '../core/build-config.ts';
import { installLauncher } from './install-root.ts';
import { xdgDataHome } from './launcher-root.ts';

const program = new Command('install.sh')
  .description('Install this launcher version into a launcher root')
  .option('--root <folder>', 'launcher root (default: <XDG data>/<product>)')
  .option('--sub-channel <code>', 'sub-channel code of the delivery record', 'SC000');
program.parse();
const o = program.opts<{ root?: string; subChannel: string }>();
// Bundled, the core's project folder is the version folder this script belongs to.
const rootDir = o.root ?? join(xdgDataHome(process.env), getBuildConfig().productKey);
installLauncher({ versionDir: PROJECT_ROOT, rootDir, subChannelCode: o.subChannel }).then(
  (r) => process.stdout.write(`installed ${r.versionCode} into ${r.launcherDir}\nmenu entry: ${r.menuEntry}\n`),
  (err: Error) => {
    process.stderr.write(`install failed: ${err.message}\n`);
    process.exitCode = 1;
  },
);
