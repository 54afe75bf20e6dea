import type { ReactNode } from 'react';
import './button-radius-10.css';

interface Props {
  type?: 'default' | 'primary';
  text?: ReactNode;
  children?: ReactNode;
  disabled?: boolean;
  onClick?: () => void;
  className?: string;
}

/** The dialogs' 120 x 40 button: outlined ("default") or filled with the theme colour ("primary"). */
export function ButtonRadius10({ type = 'default', text, children, disabled, onClick, className }: Props) {
  return (
    <button
      type="button"
      className={`btn-r10 btn-r10--${type}${className ? ` ${className}` : ''}`}
      disabled={disabled}
      onClick={disabled ? undefined : onClick}
    >
      {children ?? text}
    </button>
  );
}
