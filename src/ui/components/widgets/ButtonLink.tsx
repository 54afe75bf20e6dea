import type { ReactNode } from 'react';
import './button-link.css';

interface Props {
  type?: 'default' | 'primary';
  text?: ReactNode;
  children?: ReactNode;
  fontSize?: number;
  onClick?: () => void;
  className?: string;
}

/** A text button: theme colour ("primary") or light grey, underlined on hover ("default"). */
export function ButtonLink({ type = 'primary', text, children, fontSize = 16, onClick, className }: Props) {
  return (
    <button
      type="button"
      className={`btn-link btn-link--${type}${className ? ` ${className}` : ''}`}
      style={{ fontSize }}
      onClick={onClick}
    >
      {children ?? text}
    </button>
  );
}
