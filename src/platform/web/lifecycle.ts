// The page's return to the foreground: the tab or the WebView becomes visible again.
import type { Lifecycle } from '../contracts';

export function createWebLifecycle(doc: Document = document): Lifecycle {
  return {
    onResumed(listener) {
      const onChange = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}
