/*
 * Runs a network check through the core and shows its progress and outcome. One subscription lasts
 * as long as the dialog, and each result becomes a new view that replaces the last; the rows,
 * summary and button are all drawn from it. A re-check resets the view and sends the same request,
 * and its answers arrive through that subscription.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { StringKey } from '../../../protocol/string-keys.ts';
import { subscribeNetCheckResults } from '../../app/subscriptions.ts';
import { send } from '../../bridge/index.ts';
import { StatusIcon } from '../../dialogs/StatusIcon.tsx';
import { t, te } from '../../i18n/index.ts';
import { DialogOutTheme } from '../widgets/DialogOutTheme.tsx';
import { CHECK_STARTED, readNetCheckResult, type NetCheckView } from './net-check-state.ts';
import './check-network-dialog.css';

const ICON = { loading: 'loading', error: 'error', normal: 'check' } as const;
/**
 * Texts in the view are plain strings, so the cast lets them be passed to t.
 */
const tr = (key: string) => t(key as StringKey);

/** The network diagnosis: a check runs when shown and on every re-check. */
export function CheckNetworkDialog({ hide }: { hide: () => void }) {
  const [view, setView] = useState<NetCheckView>(CHECK_STARTED);
  const failLine = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);

  // Resets the view before sending, so the previous run's outcome does not stand in for the new
  // one.
  const startCheck = useCallback(() => {
    setView(CHECK_STARTED);
    send('r2m.netCheck');
  }, []);

  useEffect(() => {
    // Subscribing comes before the request, so that an early answer already has a listener.
    const unsubscribe = subscribeNetCheckResults((result) => setView(readNetCheckResult(result)));
    send('r2m.netCheck');
    return unsubscribe;
  }, []);

  // Failures count only once the check has ended; until then neither the error summary nor the
  // scroll appears.
  const failed = !view.checking && view.failures.length > 0;
  // The summary exists only when failed is true, and effects run after that render, so its
  // position can be read here. Depending on failed alone means later renders of the same outcome
  // do not scroll again.
  useEffect(() => {
    // Scrolls the list only: scrolling into view would also shift the dialog's clipped frame.
    const box = list.current;
    const line = failLine.current;
    if (failed && box && line) box.scrollTo?.({ top: line.offsetTop, behavior: 'smooth' });
  }, [failed]);

  return (
    <DialogOutTheme
      title={t('BTN_NET_DIAGNOSIS')}
      config={{
        width: 800,
        height: 480,
        bottomBtn: {
          rightText: t(view.checking ? 'BTN_RETEST_CHECKING' : 'BTN_RETEST_CHECK'),
          // Checks the flag as well as disabling the button, so a call during a run starts no
          // second check.
          rightEvent: () => !view.checking && startCheck(),
          rightDisabled: view.checking,
        },
      }}
      close={hide}
      classStyles="net-check"
    >
      <div className="net-check__list" ref={list}>
        {view.items.map((item, i) => (
          <div key={`${i}-${item.txt}`} className={`net-check__item net-check__item--${item.status}`}>
            <StatusIcon kind={ICON[item.status]} />
            <span className="net-check__txt">{tr(item.txt)}</span>
            <span className="net-check__result">{tr(item.result)}</span>
          </div>
        ))}
        {!view.checking && !failed && <div className="net-check__summary">{t('BTN_TEST_FINISHED_RIGHT')}</div>}
        {failed && (
          <div ref={failLine} className="net-check__summary net-check__summary--error">
            <div>{te('BTN_TEST_FINISHED_ERROR', view.failures.length)}</div>
            <ol className="net-check__failures">
              {view.failures.map((key, i) => (
                <li key={`${i}-${key}`}>{`${i + 1}. ${tr(key)}`}</li>
              ))}
            </ol>
          </div>
        )}
      </div>
    </DialogOutTheme>
  );
}
