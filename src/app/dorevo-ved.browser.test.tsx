import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { useEffect } from 'react';
import Typography from '@mui/material/Typography';
import { installPlatform } from '../platform';
import { createTestingPlatform } from '../platform/testing';
import type { TestingLockTask } from '../platform/testing/lock-task';
import type { TestingLifecycle } from '../platform/testing/lifecycle';
import { SettingsService } from '../services/settings-service';
import { APP_TITLE, DorevoVed } from './dorevo-ved';
import { DorevoVedState } from './dorevo-ved-state';
import type { HomeProps } from './routes';
import { useNavigator, type Navigator } from './screen-stack';

// The root animates its theme from frame callbacks, so updates arrive on their own schedule;
// the tests wait for the drawn result instead of wrapping updates in act().
async function run(step: () => unknown): Promise<void> {
  await step();
  await new Promise((resolve) => setTimeout(resolve, 20));
}

let root: Root | null = null;
let host: HTMLElement | null = null;
const seen: {
  reload: HomeProps['onUiSettingsChanged'] | null;
  active: boolean | null;
  navigator: Navigator | null;
} = { reload: null, active: null, navigator: null };

function ProbeHome(props: HomeProps) {
  const navigator = useNavigator();
  useEffect(() => {
    seen.reload = props.onUiSettingsChanged;
    seen.active = props.active;
    seen.navigator = navigator;
  });
  return <span data-testid="body">text</span>;
}

// What a later screen draws with the component library's theme.
const themedScreen = () => (
  <Typography variant="body1" data-testid="themed">
    text
  </Typography>
);

// Drawn as its own component, so its hooks sit under the stack's navigator.
const probeHome = (props: HomeProps) => <ProbeHome {...props} />;

async function mount(home?: (props: HomeProps) => React.ReactNode) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  seen.navigator = null;
  await run(async () =>
    root!.render(<DorevoVed createState={() => new DorevoVedState(() => {})} home={home} />),
  );
  // A busy machine may draw later than the short wait: the probe's effect runs in the same
  // commit as the root's own, so once it has, the root has started too.
  if (home === probeHome) await vi.waitFor(() => expect(seen.navigator).not.toBeNull());
}

const px = (el: Element) => Number.parseFloat(getComputedStyle(el).fontSize);
const byTestId = (id: string) => document.querySelector(`[data-testid="${id}"]`)!;

afterEach(async () => {
  await run(async () => root?.unmount());
  host?.remove();
  document.documentElement.style.fontSize = '';
});

describe('DorevoVed', () => {
  it('draws body and theme text at 16 × scale, then again × scale, and follows a change', async () => {
    installPlatform(createTestingPlatform());
    await SettingsService.setUiScale(1.2);
    await mount(probeHome);
    await expect.poll(() => document.title).toBe(APP_TITLE);
    await expect.poll(() => px(byTestId('body'))).toBeCloseTo(16 * 1.2 * 1.2, 1);
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(0, 0, 0)');
    // The first screen is drawn without the theme; the screens above it get it once it is in.
    await run(() => void seen.navigator!.push(themedScreen));
    // The theme comes in its own chunk, which a dev server that just started may take seconds
    // to serve the first time.
    await expect
      .poll(() => document.querySelector('[data-testid="themed"]'), { timeout: 15_000 })
      .not.toBeNull();
    expect(px(byTestId('themed'))).toBeCloseTo(16 * 1.2 * 1.2, 1);

    await SettingsService.setUiScale(1.35);
    await run(async () => seen.reload!());
    // The theme moves to the new scale over a short animation; it must end exactly there.
    await expect.poll(() => px(byTestId('body'))).toBeCloseTo(16 * 1.35 * 1.35, 1);
    await expect.poll(() => px(byTestId('themed'))).toBeCloseTo(16 * 1.35 * 1.35, 1);
  });

  it('stays at scale 1.0 when the setting is unreadable, and still pins the kiosk', async () => {
    const platform = createTestingPlatform({
      secureStore: {
        read: () => Promise.reject(new Error('cannot decrypt')),
        write: () => Promise.reject(new Error('cannot decrypt')),
      },
    });
    installPlatform(platform);
    await mount(probeHome);
    await new Promise((r) => setTimeout(r, 300));
    expect(px(byTestId('body'))).toBeCloseTo(16, 1);
    expect((platform.lockTask as TestingLockTask).calls).toEqual(['start']);
  });

  it('tells the home whether it is the topmost entry', async () => {
    installPlatform(createTestingPlatform());
    await mount(probeHome);
    expect(seen.active).toBe(true);
    await run(() => void seen.navigator!.push(() => null, { dialog: true }));
    expect(seen.active).toBe(false);
    await run(() => seen.navigator!.pop());
    expect(seen.active).toBe(true);
  });

  it('unmounting the root stops listening for returns to the foreground', async () => {
    const platform = createTestingPlatform();
    installPlatform(platform);
    await mount(probeHome);
    const lifecycle = platform.lifecycle as TestingLifecycle;
    expect(lifecycle.listenerCount()).toBe(1);
    await run(async () => root!.unmount());
    root = null;
    expect(lifecycle.listenerCount()).toBe(0);
  });
});
