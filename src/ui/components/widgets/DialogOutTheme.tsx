/*
 * Lays out a dialog box of a given size: an optional close icon, a title row, a body of fixed
 * height and up to two bottom buttons. It holds no state; size, padding and buttons come from the
 * config, and every click goes straight to a callback of the owner, which alone decides whether
 * the dialog disappears.
 */
import type { ReactNode } from 'react';
import { ButtonRadius10 } from './ButtonRadius10.tsx';
import { CloseAndMinimizeSvg } from './CloseAndMinimizeSvg.tsx';
import './dialog-out-theme.css';

export interface BottomButtons {
  leftText?: ReactNode;
  leftEvent?: () => void;
  leftDisabled?: boolean;
  rightText?: ReactNode;
  rightEvent?: () => void;
  rightDisabled?: boolean;
}

export interface DialogFrameConfig {
  width: number;
  height: number;
  hideClose?: boolean;
  /**
   * Drops the title row as well as the padding, so neither title nor headerTitle is drawn.
   */
  outDivNoPadding?: boolean;
  smallPadding?: boolean;
  bottomBtn?: BottomButtons;
}

interface Props {
  title?: ReactNode;
  children?: ReactNode;
  config: DialogFrameConfig;
  close?: () => void;
  headerTitle?: ReactNode;
  smallHeader?: boolean;
  headerFontClass?: string;
  classStyles?: string;
}

// Space the title row and the padding take from the box, so the body fills the rest.
const BODY_OFFSET = 90;

/**
 * A button whose text fails this test is left out, which is how a dialog gets a single button. A
 * plain truthiness test would also drop the number 0.
 */
const isShown = (text: ReactNode) => text !== undefined && text !== null && text !== '';

/** The frame every in-page dialog draws itself in. */
export function DialogOutTheme({ title, children, config, close, headerTitle, smallHeader, headerFontClass, classStyles }: Props) {
  const { width, height, hideClose, outDivNoPadding, smallPadding, bottomBtn } = config;
  const padding = outDivNoPadding ? 0 : smallPadding ? 16 : 32;
  // An empty headerTitle still replaces the title, since only null and undefined fall through.
  const heading = headerTitle ?? title;
  // A titled frame 400 high leaves 400 - 90 = 310 for the body.
  const bodyHeight = outDivNoPadding ? height : height - BODY_OFFSET;

  return (
    <div className={`dlg-frame${classStyles ? ` ${classStyles}` : ''}`} style={{ width, height, padding }}>
      {!hideClose && (
        <CloseAndMinimizeSvg type="close" className="dlg-frame__close" onClick={close} />
      )}
      {!outDivNoPadding && (
        <div
          className={`dlg-frame__title ${smallHeader ? 'dlg-frame__title--small' : `dlg-frame__title--large ${headerFontClass ?? 'dlg-frame__title--bold'}`}`}
        >
          {heading}
        </div>
      )}
      <div className="dlg-frame__body" style={{ height: bodyHeight }}>
        {children}
      </div>
      {bottomBtn && (
        <div className="dlg-frame__buttons">
          {isShown(bottomBtn.leftText) && (
            <ButtonRadius10 text={bottomBtn.leftText} onClick={bottomBtn.leftEvent} disabled={bottomBtn.leftDisabled} />
          )}
          {isShown(bottomBtn.rightText) && (
            <ButtonRadius10
              type="primary"
              text={bottomBtn.rightText}
              onClick={bottomBtn.rightEvent}
              disabled={bottomBtn.rightDisabled}
            />
          )}
        </div>
      )}
    </div>
  );
}
