/*
 * Draws a two-state switch button and tells its parent the new value after each click.
 */
import { useState } from 'react';
import './common-switch.css';

interface Props {
  checked: boolean;
  changeChecked: (checked: boolean) => void;
  label?: string;
}

/** An on/off toggle: starts from `checked`, then holds its own state. */
export function CommonSwitch({ checked, changeChecked, label }: Props) {
  // `checked` is read on mount only, so callers hold the switch back until the real value is
  // known.
  const [on, setOn] = useState(checked);
  const toggle = () => {
    setOn(!on);
    changeChecked(!on);
  };
  return (
    <button type="button" role="switch" aria-checked={on} aria-label={label} className={`common-switch${on ? ' is-on' : ''}`} onClick={toggle}>
      <span className="common-switch__knob" />
    </button>
  );
}
