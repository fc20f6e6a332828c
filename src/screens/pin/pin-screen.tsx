// The kiosk's home screen: clock, brand, and the PIN keypad card. The logic lives in
// PinScreenState; the measurements come from pinLayout.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { ADMIN_HOLD_MS, adminPinPrompt } from '../../app/admin-pin-hold';
import { useNavigator } from '../../app/screen-stack';
import { clockText } from '../../lib/clock-text';
import { useScreenState } from '../../app/screen-state';
import { updateGate } from '../../app/update-gate';
import {
  AppBrandLockup,
  AppInfoCard,
  BackspaceIcon,
  GlossyButton,
  palette,
  sp,
  Spinner,
} from '../../theme';
import { ThreeFingerHold } from '../../widgets/three-finger-hold';
import { pinLayout, type PinLayout } from './pin-screen-layout';
import { keypadKeyOf } from './pin-screen-keys';
import {
  PIN_MAX,
  PinScreenState,
  type PinScreenRoutes,
  type PinScreenServices,
} from './pin-screen-state';

const AdminPinPrompt = adminPinPrompt.Screen;

export const INFO_TITLE = 'Rarezi rapid, clar si controlat';
export const INFO_BODY =
  'Autentificare prin PIN, verificare vizuala cu ultima poza, avertizari de program si acces rapid la operatiunile permise.';

export interface PinScreenProps {
  /** The root reloads the interface scale and the orientation. */
  onUiSettingsChanged: () => Promise<void>;
  /** False while another screen or dialog covers this one (the stack's `active`). */
  active?: boolean;
  routes?: PinScreenRoutes;
  services?: PinScreenServices;
}

// The space inside the safe area, which is what the layout is computed from.
function useAvailableSize() {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(() => ({
    width: typeof window === 'undefined' ? 800 : window.innerWidth,
    height: typeof window === 'undefined' ? 1280 : window.innerHeight,
  }));
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => {
      const style = getComputedStyle(element);
      const width =
        element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const height =
        element.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { ref, size };
}

// A kiosk PC's keyboard or numeric keypad types as the on-screen keys do, but only while this
// screen is the one shown: not under a dialog, not under another screen.
function useHardwareKeys(
  state: PinScreenState,
  active: boolean,
  ref: RefObject<HTMLElement | null>,
) {
  const activeRef = useRef(active);
  useEffect(() => {
    activeRef.current = active;
  }, [active]);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const element = ref.current;
      if (!activeRef.current || element === null || element.closest('[inert]') !== null) return;
      const key = keypadKeyOf(event);
      if (key === null) return;
      // Enter on a focused key would press that key too; the hardware key is all that acts.
      event.preventDefault();
      if (key === 'backspace') state._backspace();
      else if (key === 'confirm') void state._confirm();
      else state._digit(key);
    };
    window.addEventListener('keydown', onKeyDown, { capture: true });
    return () => window.removeEventListener('keydown', onKeyDown, { capture: true });
  }, [state, ref]);
}

const gap = (px: number) => <div aria-hidden="true" style={{ flex: 'none', height: `${px}px` }} />;

const FLEX: Record<'top' | 'bottom' | 'center' | 'left' | 'right', CSSProperties['alignItems']> = {
  top: 'flex-start',
  left: 'flex-start',
  bottom: 'flex-end',
  right: 'flex-end',
  center: 'center',
};

export function PinScreen({
  onUiSettingsChanged,
  active = true,
  routes,
  services,
}: PinScreenProps) {
  const navigator = useNavigator();
  const uiChanged = useRef(onUiSettingsChanged);
  useEffect(() => {
    uiChanged.current = onUiSettingsChanged;
  }, [onUiSettingsChanged]);
  const state = useScreenState(
    () =>
      new PinScreenState({
        navigator,
        onUiSettingsChanged: () => uiChanged.current(),
        adminPrompt: () => <AdminPinPrompt settings={services?.settings} />,
        routes,
        services,
      }),
  );
  const pinIdle = state._pin === '' && !state._busy;
  useEffect(() => updateGate.setPinIdle(pinIdle), [pinIdle]);
  const { ref, size } = useAvailableSize();
  useHardwareKeys(state, active, ref);
  const layout = pinLayout({
    width: size.width,
    height: size.height,
    uiScale: state._uiScale,
    keyboardSize: state._keyboardSize,
    keyboardAlign: state._keyboardAlign,
    keyboardPosition: state._keyboardPosition,
  });

  return (
    <ThreeFingerHold
      onTriggered={() => void state._askAdminPin()}
      holdDuration={ADMIN_HOLD_MS}
      enabled={active}
      style={{ position: 'absolute', inset: 0, background: palette.background }}
    >
      <div
        ref={ref}
        data-testid="pin-screen"
        data-layout={layout.compact ? 'compact' : 'normal'}
        style={{
          position: 'absolute',
          inset: 0,
          boxSizing: 'border-box',
          padding:
            'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
          overflow: 'hidden',
        }}
      >
        <div
          style={{
            height: '100%',
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            // A scroll container starts touch-action afresh for what lies inside it; pinch zoom
            // here would cancel the fingers of the hold.
            touchAction: 'pan-y',
          }}
        >
          <div
            style={{
              // The minimum is the content's: the 8 above and below come on top of it.
              boxSizing: 'content-box',
              minHeight: `${layout.columnMinHeight}px`,
              padding: '8px 14px',
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            {gap(layout.topGap)}
            <div
              data-testid="pin-clock"
              style={{
                textAlign: 'center',
                color: palette.text,
                fontWeight: 300,
                fontSize: sp(layout.clockFontSize),
                lineHeight: 1.1,
                fontVariantNumeric: 'tabular-nums',
              }}
            >
              {clockText(new Date())}
            </div>
            {gap(layout.clockGap)}
            <div style={{ padding: `${layout.lockupPaddingY}px 24px` }}>
              <AppBrandLockup compact={false} size={layout.logoSize} />
            </div>
            {layout.showInfoCard && (
              <>
                {gap(18)}
                <AppInfoCard title={INFO_TITLE} body={INFO_BODY} />
              </>
            )}
            {gap(layout.gapBeforeCard)}
            <div
              style={{
                flex: '1 0 auto',
                display: 'flex',
                alignItems: FLEX[layout.position],
                justifyContent: FLEX[layout.align],
              }}
            >
              <KeypadCard state={state} layout={layout} availableWidth={size.width - 28} />
            </div>
            <div
              aria-hidden="true"
              style={{ flex: 'none', height: 'calc(env(safe-area-inset-bottom) + 12px)' }}
            />
          </div>
        </div>
      </div>
    </ThreeFingerHold>
  );
}

function KeypadCard({
  state,
  layout,
  availableWidth,
}: {
  state: PinScreenState;
  layout: PinLayout;
  availableWidth: number;
}) {
  const white = '#FFFFFF';
  const digitLabel = (d: string) => (
    <span
      style={{ color: white, fontWeight: 700, fontSize: sp(layout.digitFontSize), lineHeight: 1 }}
    >
      {d}
    </span>
  );
  const key = (
    content: ReactNode,
    onPressed: (() => void) | undefined,
    color: string,
    name: string,
  ) => (
    <div key={name} style={{ flex: '1 1 0', minWidth: 0, margin: '0 5px' }}>
      <GlossyButton onPressed={onPressed} color={color} height={layout.keyHeight} label={name}>
        {content}
      </GlossyButton>
    </div>
  );
  // While too many wrong PINs keep the keypad shut, its keys are drawn dimmed and take nothing.
  const open = !state.locked;
  const digitKey = (d: string) =>
    key(digitLabel(d), open ? () => state._digit(d) : undefined, palette.primary, d);

  // "Sterge" and its icon shrink together when a narrow key cannot hold them at full size.
  const cardWidth = Math.min(layout.cardWidth, availableWidth);
  const keyWidth = (cardWidth - 2 * layout.cardPadding) / 3 - 10;
  const deleteMaxPx = Math.max(6, (keyWidth - 24) / 4.4);
  const deleteLabel = (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '0.3em',
        color: white,
        fontSize: `min(${sp(layout.deleteFontSize)}, ${deleteMaxPx}px)`,
        whiteSpace: 'nowrap',
      }}
    >
      Sterge
      <BackspaceIcon style={{ fontSize: '1.25em' }} />
    </span>
  );
  const confirmContent = state._busy ? (
    <Spinner size={22} thickness={2.5} color={white} label="Se verifica" />
  ) : (
    <span style={{ color: white, fontSize: sp(layout.confirmFontSize) }}>Confirma</span>
  );

  const row = (children: ReactNode, last = false) => (
    <>
      <div style={{ display: 'flex' }}>{children}</div>
      {!last && gap(layout.rowGap)}
    </>
  );

  return (
    <div
      data-testid="pin-keypad"
      style={{
        boxSizing: 'border-box',
        width: `${layout.cardWidth}px`,
        maxWidth: '100%',
        padding: `${layout.cardPadding}px`,
        background: palette.surface,
        border: `1px solid ${palette.border}`,
        borderRadius: '24px',
      }}
    >
      {gap(layout.gapAboveDots)}
      <div data-testid="pin-dots" style={{ display: 'flex', justifyContent: 'center' }}>
        {Array.from({ length: PIN_MAX }, (_, i) => {
          const filled = i < state._pin.length;
          return (
            <span
              key={i}
              data-filled={filled ? '' : undefined}
              style={{
                boxSizing: 'border-box',
                width: '14px',
                height: '14px',
                margin: '0 6px',
                borderRadius: '50%',
                background: filled ? palette.text : 'transparent',
                border: filled ? 'none' : `1.5px solid ${palette.textSecondary}`,
              }}
            />
          );
        })}
      </div>
      {gap(layout.gapAfterDots)}
      <div
        data-testid="pin-message"
        role="status"
        style={{
          textAlign: 'center',
          fontSize: sp(layout.messageFontSize),
          color: state.message.error ? palette.error : palette.textSecondary,
        }}
      >
        {state.message.text}
      </div>
      {gap(layout.gapAfterMessage)}
      <div
        data-testid="pin-status"
        style={{
          textAlign: 'center',
          fontSize: sp(layout.statusFontSize),
          lineHeight: 1.35,
          color: state.statusIsError ? palette.error : palette.textSecondary,
        }}
      >
        {state.status}
      </div>
      {gap(layout.gapAfterStatus)}
      {row(['1', '2', '3'].map(digitKey))}
      {row(['4', '5', '6'].map(digitKey))}
      {row(['7', '8', '9'].map(digitKey))}
      {row(
        [
          key(
            deleteLabel,
            open ? () => state._backspace() : undefined,
            palette.secondary,
            'Sterge',
          ),
          digitKey('0'),
          key(
            confirmContent,
            state.canConfirm ? () => void state._confirm() : undefined,
            palette.secondary,
            'Confirma',
          ),
        ],
        true,
      )}
    </div>
  );
}
