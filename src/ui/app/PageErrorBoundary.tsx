import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportRenderError } from './crash-reporter.ts';

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/** A render failure anywhere below replaces the whole page; it comes back only with a reload. */
export class PageErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    reportRenderError(error, info.componentStack);
  }

  override render() {
    if (this.state.failed) return <h1 className="page-error">页面出错了。</h1>;
    return this.props.children;
  }
}
