// The in-memory store stands in for the encrypted one in every service test, so it runs the
// same contract suite (web/secure-store.browser.test.ts).
import { describeSecureStore } from '../test-support/secure-store-suite';
import { createTestingSecureStore } from './secure-store';

// Memory has no reload: opening again is the same store, as the kiosk's is the same database.
describeSecureStore('testing secure store', () => {
  const store = createTestingSecureStore();
  return {
    open: () => store,
    corrupt: async (key) => store.corrupt(key),
  };
});
