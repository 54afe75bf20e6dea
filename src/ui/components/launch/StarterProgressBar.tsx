interface Props {
  /** Whole percent, 0 to 100. */
  percent: number;
}

/** The launcher upgrade's bar. */
export function StarterProgressBar({ percent }: Props) {
  return (
    <div className="starter-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
      <div className="starter-bar__fill" style={{ width: `${percent}%` }} />
    </div>
  );
}
