import { useState, type ReactNode } from 'react';
import './button-radio-group.css';

export interface RadioRow {
  value: string;
  text: ReactNode;
  className?: string;
  textClassName?: string;
  /** Drawn after the label, e.g. the speed limit field. */
  extra?: ReactNode;
}

interface Props {
  name: string;
  defaultVal?: string;
  /** When given, the checked row is held by the owner. */
  value?: string;
  data: RadioRow[];
  changeRadio: (value: string) => void;
}

/** Radio rows sharing one group; the first row has the highlighted background. */
export function ButtonRadioGroup({ name, defaultVal, value, data, changeRadio }: Props) {
  const [own, setOwn] = useState(defaultVal);
  const checked = value ?? own;
  const change = (next: string) => {
    setOwn(next);
    changeRadio(next);
  };
  return (
    <div className="radio-group" role="radiogroup">
      {data.map((row, index) => (
        <label key={row.value} className={`radio-group__row${index === 0 ? ' is-first' : ''}${row.className ? ` ${row.className}` : ''}`}>
          <input type="radio" name={name} value={row.value} checked={checked === row.value} onChange={() => change(row.value)} />
          <span className="radio-group__dot" aria-hidden="true" />
          <span className={`radio-group__text${row.textClassName ? ` ${row.textClassName}` : ''}`}>{row.text}</span>
          {row.extra}
        </label>
      ))}
    </div>
  );
}
