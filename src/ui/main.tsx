// The bridge must exist before anything below can send or listen.
import './bridge/install-bridge.ts';
import { createRoot } from 'react-dom/client';
import { App } from './app/App.tsx';
import { initCrashReporter } from './app/crash-reporter.ts';
import { readPageParams } from './app/page-params.ts';
import { initLanguage } from './i18n/index.ts';
import { store } from './store/index.ts';
import './styles/global.css';

/**
 * Read once; the same object gives the language here and reaches App as a prop.
 */
const params = readPageParams();
initLanguage(params.lang);
initCrashReporter({ tracesSampleRate: 0.1 });

const root = document.getElementById('root');
// A page without a `root` element renders nothing and raises no error.
if (root) createRoot(root).render(<App store={store} params={params} />);
