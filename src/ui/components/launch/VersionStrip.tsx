import { useAppSelector } from '../../store/index.ts';
import { versionStripText } from './version-strip.ts';

/** The installed version, the pending update or the last error code, below the button. */
export function VersionStrip() {
  const errorData = useAppSelector((s) => s.gameInfo.errorData);
  const curVersionName = useAppSelector((s) => s.gameInfo.curVersionName);
  const targetVersionName = useAppSelector((s) => s.gameInfo.targetVersionName);
  const text = versionStripText({ errorData, curVersionName, targetVersionName });
  if (text === null) return null;
  return (
    <div className="launch-strip launch-strip--version" data-testid="version-strip">
      {text}
    </div>
  );
}
