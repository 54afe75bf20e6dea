/*
 * Renders the home page with the store supplied to everything below it, and applies the channel's
 * body class once mounted.
 */
import { useEffect, useState } from 'react';
import { Provider } from 'react-redux';
import { HomePage } from '../components/home/HomePage.tsx';
import type { AppStore } from '../store/index.ts';
import { applyChannelBodyClass } from './channel-body-class.ts';
import type { PageParams } from './page-params.ts';
import { PageErrorBoundary } from './PageErrorBoundary.tsx';

interface Props {
  store: AppStore;
  params: PageParams;
}

/** The page root: an empty body until mounted, then the home page under the error boundary. */
export function App({ store, params }: Props) {
  const [mounted, setMounted] = useState(false);
  // Runs after the first, empty render, and again whenever `params` is a different object; then
  // only the body class is applied anew.
  useEffect(() => {
    setMounted(true);
    applyChannelBodyClass(params);
  }, [params]);
  if (!mounted) return null;
  return (
    <PageErrorBoundary>
      <Provider store={store}>
        <HomePage />
      </Provider>
    </PageErrorBoundary>
  );
}
