/*
 * Offers the unlimited row and a limit row with a number field, and saves the outcome to the core
 * and the store. Typing only changes local state; the number is brought into range and saved when
 * the field loses focus, whereas choosing a row saves at once.
 */
import { useState } from 'react';
import { send } from '../../bridge/index.ts';
import { t } from '../../i18n/index.ts';
import { setDownloadSpeedLimit, useAppDispatch } from '../../store/index.ts';
import { setDownloadSpeedLimitText } from '../../utils/storage.ts';
import { ButtonRadioGroup } from './ButtonRadioGroup.tsx';
import { digitsOnly, settleSpeedLimit } from './speed-limit.ts';

interface Props {
  /** The field's text and the chosen row as the settings reply left them. */
  initialText: string;
  initialLimited: boolean;
}

/** The download speed limit: unlimited, or a number of MB/s kept between 1 and 1024. */
export function SpeedLimitSection({ initialText, initialLimited }: Props) {
  const dispatch = useAppDispatch();
  // Both props seed the state on mount only, so the parent renders this section after the settings
  // have arrived.
  const [text, setText] = useState(initialText);
  const [limited, setLimited] = useState(initialLimited);

  // Keeps the core and the store on the same number, with 0 standing for unlimited.
  const save = (limit: number) => {
    send('r2m.saveSetting', { key: 'downloadSpeedLimit', value: limit });
    dispatch(setDownloadSpeedLimit(limit));
  };
  // Turns the typed text into a permitted number and writes it back to the field: 2000 becomes
  // 1024 and 0 becomes 1. It is also remembered in local storage.
  const leave = () => {
    const limit = settleSpeedLimit(text);
    setText(String(limit));
    setDownloadSpeedLimitText(limit);
    save(limit);
  };
  // Choosing unlimited saves 0 but keeps the field's text and the remembered number, so the limit
  // row can bring the old value back.
  const choose = (value: string) => {
    setLimited(value === '1');
    save(value === '1' ? settleSpeedLimit(text) : 0);
  };

  const field = (
    <span className="cfg-speed">
      <input
        className="cfg-speed__input"
        inputMode="numeric"
        aria-label={t('TXT_SPEED_LIMIT')}
        value={text}
        onChange={(e) => {
          // Typing '2a0x' leaves '20'. Typing also selects the limit row, without saving yet.
          setText(digitsOnly(e.target.value));
          setLimited(true);
        }}
        onBlur={leave}
      />
      MB/s
    </span>
  );

  return (
    <ButtonRadioGroup
      name="downloadSpeedLimit"
      value={limited ? '1' : '0'}
      changeRadio={choose}
      data={[
        { value: '0', text: t('TXT_UNLIMITED') },
        { value: '1', text: t('TXT_SPEED_LIMIT'), extra: field },
      ]}
    />
  );
}
