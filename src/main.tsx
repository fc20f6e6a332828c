// Process entry. One kiosk page per device: a second tab finds the lock taken, says so and
// opens nothing, so it can never compete for the database or the camera.
import { createRoot } from 'react-dom/client';
import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { removeLeftoverTempFiles } from './platform/web/files';
import { acquireSingleInstanceLock, requestPersistentStorage } from './platform/web/storage';
import { DorevoVed } from './app/dorevo-ved';
import { showAlreadyOpen, showPageMessage, unusablePageTexts } from './app/already-open';
import { KIOSK_LOCK_NAME, pageUnusable, startApp } from './app/startup';
import { startAppUpdates } from './app/app-update';
import { SettingsService } from './services/settings-service';

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('Missing #root element');
  // Before anything else: on an insecure origin even the single-instance lock is missing.
  const unusable = pageUnusable(globalThis);
  if (unusable !== null) {
    showPageMessage(container, unusablePageTexts(unusable, location.origin));
    return;
  }
  if (!(await acquireSingleInstanceLock(KIOSK_LOCK_NAME))) {
    showAlreadyOpen(container);
    return;
  }
  // Without this the browser may evict the punches and photos not yet delivered.
  void requestPersistentStorage();
  // Awaited, so that no capture of this page can write a still while the sweep runs.
  await removeLeftoverTempFiles().catch((error: unknown) => {
    console.warn('Leftover temporary files were not removed; next start tries again', error);
  });
  // Network time comes from the server the punches go to, as long as it lets the page read it.
  installPlatform(createWebPlatform({ timeServerUrl: () => SettingsService.effectiveServerUrl() }));
  // The installed kiosk starts offline and takes new builds only when idle.
  startAppUpdates();
  await startApp(() => {
    createRoot(container).render(<DorevoVed />);
  });
}

void main();
