import type { UpgradeProgress } from '../../../protocol/channels.ts';
import { observableValue } from '../../app/observable-value.ts';

/** The launcher upgrade's last progress message; null before the first. */
export const upgradeProgress = observableValue<UpgradeProgress | null>(null);
