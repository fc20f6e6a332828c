// The application root: theme and text scale from the interface scale, the screen stack with
// the home screen at its bottom, and the kiosk pin (see DorevoVedState).
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { palette, rootFontSize, sp, themeFontSizes } from '../theme';
import './baseline.css';
import { deferredScreen } from './deferred-screen';
import { DorevoVedState } from './dorevo-ved-state';
import { renderHome, type HomeProps } from './routes';
import { ScreenStackModel, ScreenStackProvider, type ScreenRender } from './screen-stack';
import { useScreenState } from './screen-state';
import { updateGate } from './update-gate';

export const APP_TITLE = 'Velmora Rarezi';

// The component library's theme reaches the screens above the keypad only: its code is a chunk
// of its own, which the keypad is drawn without.
const ThemeScale = createContext(1);
export const themeLayer = deferredScreen(
  () => import('../theme/themed'),
  (m) => m.Themed,
);
const ThemedLayer = themeLayer.Screen;

function Upper({ children }: { children: ReactNode }) {
  return <ThemedLayer scale={useContext(ThemeScale)}>{children}</ThemedLayer>;
}

export const THEME_ANIMATION_MS = 200;

/** `target`, reached from the previous value linearly over `durationMs`, one step per frame. */
function useAnimatedNumber(target: number, durationMs: number): number {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const startedAt = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - startedAt) / durationMs);
      const value = t >= 1 ? target : from + (target - from) * t;
      shownRef.current = value;
      setShown(value);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs]);
  return shown;
}

export function DorevoVed({
  createState = () => new DorevoVedState(),
  home: homeScreen = renderHome,
}: {
  /** Lets tests give the root a state with its own teardown. */
  createState?: () => DorevoVedState;
  /** The first screen; the one chosen in home.tsx unless a test puts its own. */
  home?: (props: HomeProps) => ReactNode;
}) {
  const state = useScreenState(createState);
  const [stack] = useState(() => new ScreenStackModel());
  // A new build of the kiosk may take over only while nothing lies above the home screen.
  useEffect(() => {
    const report = () => updateGate.setStackDepth(stack.entries.length);
    report();
    return stack.subscribe(report);
  }, [stack]);
  useEffect(() => {
    state.start();
  }, [state]);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  const themeScale = useAnimatedNumber(state._uiScale, THEME_ANIMATION_MS);
  // Text sizes are in rem, so the root font size is the app-wide text scale; the page's own
  // text follows the theme's body size. Set before the browser draws, as the theme did.
  const rootFont = rootFontSize(state._uiScale);
  useLayoutEffect(() => {
    const html = document.documentElement.style;
    html.fontSize = rootFont;
    html.backgroundColor = palette.background;
  }, [rootFont]);
  const bodyFont = sp(themeFontSizes(themeScale).body);
  useLayoutEffect(() => {
    const body = document.body.style;
    body.fontSize = bodyFont;
    body.color = palette.text;
    body.backgroundColor = palette.background;
  }, [bodyFont]);
  const home = useMemo<ScreenRender>(
    () =>
      ({ active }) =>
        homeScreen({ onUiSettingsChanged: state._loadUiSettings, active }),
    [state, homeScreen],
  );

  return (
    <ThemeScale.Provider value={themeScale}>
      <ScreenStackProvider home={home} model={stack} Upper={Upper} />
    </ThemeScale.Provider>
  );
}
