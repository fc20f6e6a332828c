// The test driver carries every LocalDb test, so it runs the same contract suite as the
// worker driver (web/sqlite/driver.browser.test.ts), over the statement runner the two share.
import { describeSqliteDriver } from '../test-support/sqlite-driver-suite';
import { createTestingSqlite } from './sqlite';

describeSqliteDriver('testing SQLite', () => createTestingSqlite());
