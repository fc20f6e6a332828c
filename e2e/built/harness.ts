// A page built into the end-to-end tests' own builds of the kiosk (never into the real one),
// beside the kiosk's page: the kiosk's services on the web platform, for the test to set the
// device up and to read what the kiosk stored. A built bundle offers no modules to import, and
// the kiosk's page and this one must not be open at once (one owner for the database).
import { installPlatform, platform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { LocalDb } from '../../src/db/local-db';
import { EmployeeRepo } from '../../src/services/employee-repo';
import { PunchService } from '../../src/services/punch-service';
import { SettingsService } from '../../src/services/settings-service';
import { WritesInFlight } from '../../src/services/writes-in-flight';

const services = { platform, LocalDb, EmployeeRepo, PunchService, SettingsService, WritesInFlight };

declare global {
  interface Window {
    kiosk: typeof services;
  }
}

installPlatform(createWebPlatform({ timeServerUrl: () => SettingsService.effectiveServerUrl() }));
window.kiosk = services;
document.title = 'harness ready';
