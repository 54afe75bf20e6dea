import type { CSSProperties } from 'react';

interface Props {
  /** Which area will stand here, e.g. "launch-button". */
  name: string;
  className?: string;
  style?: CSSProperties;
}

/** Marks where a home area goes; it draws nothing until that area is built. */
export function AreaSlot({ name, className, style }: Props) {
  return <div data-slot={name} className={`area-slot${className ? ` ${className}` : ''}`} style={style} aria-hidden="true" />;
}
