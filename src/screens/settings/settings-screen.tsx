// The administration screen: one scrolling column of settings and actions under a title bar.
// The logic lives in SettingsScreenState; this view draws it and forwards input.
import AppRegistrationIcon from '@mui/icons-material/AppRegistration';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { DialogPanel } from '../../app/dialog-panel';
import { useNavigator, type Navigator } from '../../app/screen-stack';
import { useScreenState } from '../../app/screen-state';
import { AppBrandLockup, AppInfoCard, GlossyButton, palette, sp } from '../../theme';
import {
  ADMIN_PIN_MIN,
  SettingsScreenState,
  type SettingsDialogs,
  type SettingsScreenServices,
} from './settings-screen-state';

export const SETTINGS_TITLE = 'Setari Administrare Device';

// Example addresses are documentation addresses, so that none of them names a real server.
const LOCAL_EXAMPLE = 'http://192.0.2.10:3000';
const PUBLIC_EXAMPLE = 'https://pontaj.example.com';

export const CARDS = {
  howTo: {
    title: 'Cum definesti serverul',
    body: 'Pe server intri in panoul admin, creezi un device nou si copiezi cheia API afisata o singura data. In tableta completezi adresa serverului, cheia API si un nume clar pentru tableta. Un singur device poate fi folosit de toti angajatii din locatia lui.',
  },
  example: {
    title: 'Exemplu practic',
    body: `Server URL: ${LOCAL_EXAMPLE}. Nume device: Tableta Bar. Daca serverul este public si are SSL, folosesti forma ${PUBLIC_EXAMPLE}.`,
  },
  fingerprint: {
    title: 'Amprenta pe device comun',
    body: 'Pe un device comun nu recomandam autentificare biometrica pentru angajati. Android valideaza amprentele inscrise in device, nu identitatea fiecarui angajat din firma. Pentru device comun, fluxul corect ramane PIN + afisarea numelui + confirmare + poza.',
  },
  role: {
    title: 'Cum folosesti rolul statiei',
    body: 'Intrare blocheaza actiunile de plecare. Iesire blocheaza sosirea. Mixt lasa fluxul complet. In pasul urmator vom lega si logica din ecranul de pontaj de aceste reguli.',
  },
} as const;

export function topologyText(mode: string): string {
  if (mode === 'standalone')
    return 'Standalone inseamna ca tableta merge direct pe serverul de pontaj configurat mai jos.';
  if (mode === 'master')
    return 'Master inseamna ca acest dispozitiv este nodul principal. Configurezi aici adresa lui de lucru si apoi celelalte dispozitive pot primi aceasta adresa ca upstream.';
  return 'Satelit inseamna ca dispozitivul lucreaza printr-un nod master. In campul urmator introduci adresa masterului local sau publica.';
}

const SEGMENTS = {
  _connectionMode: [
    ['standalone', 'Standalone'],
    ['master', 'Master'],
    ['satellite', 'Satelit'],
  ],
  _stationRole: [
    ['entry_only', 'Intrare'],
    ['bidirectional', 'Mixt'],
    ['exit_only', 'Iesire'],
  ],
  _keyboardPosition: [
    ['top', 'Sus'],
    ['center', 'Mijloc'],
    ['bottom', 'Jos'],
  ],
  _keyboardAlign: [
    ['left', 'Stanga'],
    ['center', 'Centru'],
    ['right', 'Dreapta'],
  ],
  _keyboardSize: [
    ['normal', 'Normala'],
    ['large', 'Mare'],
    ['extra', 'Foarte mare'],
  ],
  _orientationMode: [
    ['portrait', '90'],
    ['landscape_left', '0'],
    ['portrait_upside_down', '270'],
    ['landscape_right', '180'],
  ],
} as const;

type SegmentField = keyof typeof SEGMENTS;

/** The slider's stops: 0.95 to 1.35 in steps of 0.1, written out so that none drifts. */
export const SCALE_STOPS = [0.95, 1.05, 1.15, 1.25, 1.35] as const;

export const scaleText = (scale: number) => `${scale.toFixed(2)}x`;

/** The screen's dialogs, each a dismissible entry of the screen stack. */
function stackDialogs(navigator: Navigator): SettingsDialogs {
  return {
    async askNewAdminPin() {
      const answer = await navigator.push<string>(
        () => <TextDialog kind="pin" close={(text) => navigator.pop(text)} />,
        { dialog: true, dismissible: true },
      );
      return answer ?? null;
    },
    async askRegistrationName() {
      const answer = await navigator.push<string>(
        () => <TextDialog kind="name" close={(text) => navigator.pop(text)} />,
        { dialog: true, dismissible: true },
      );
      return answer ?? null;
    },
  };
}

const DIALOGS = {
  pin: {
    title: 'PIN admin device nou',
    initial: '',
    hint: 'Minim 4 cifre',
    confirm: 'Salveaza',
  },
  name: {
    title: 'Nume Dispozitiv Solicitat',
    initial: 'Kiosk Dispozitiv',
    hint: 'ex: Tableta Bar, Tableta Receptie',
    confirm: 'Trimite',
  },
} as const;

/** One text field and two buttons; closes at most once, with the text or with undefined. */
function TextDialog({
  kind,
  close,
}: {
  kind: keyof typeof DIALOGS;
  close: (text: string | undefined) => void;
}) {
  const spec = DIALOGS[kind];
  const [text, setText] = useState<string>(spec.initial);
  const closed = useRef(false);
  const finish = (answer: string | undefined) => {
    if (closed.current) return;
    closed.current = true;
    close(answer);
  };
  const titleId = `settings-dialog-${kind}`;
  return (
    <DialogPanel maxWidth={420}>
      <Box
        component="form"
        aria-labelledby={titleId}
        sx={{ p: '24px', display: 'flex', flexDirection: 'column', gap: '20px' }}
        onSubmit={(event) => {
          event.preventDefault();
          if (kind === 'name') finish(text.trim());
          else finish(text.length >= ADMIN_PIN_MIN ? text : undefined);
        }}
      >
        <Box id={titleId} sx={{ color: '#FFFFFF', fontSize: sp(20), fontWeight: 500 }}>
          {spec.title}
        </Box>
        <TextField
          autoFocus
          fullWidth
          type={kind === 'pin' ? 'password' : 'text'}
          placeholder={spec.hint}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{
            htmlInput: {
              'aria-label': spec.title,
              autoComplete: 'off',
              inputMode: kind === 'pin' ? 'numeric' : 'text',
              enterKeyHint: 'done',
            },
          }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px' }}>
          <Button type="button" onClick={() => finish(undefined)}>
            Anuleaza
          </Button>
          <Button type="submit">{spec.confirm}</Button>
        </Box>
      </Box>
    </DialogPanel>
  );
}

const gap = (px: number) => <Box aria-hidden="true" sx={{ flex: 'none', height: `${px}px` }} />;

function Label({ children, id }: { children: ReactNode; id?: string }) {
  return (
    <Box
      id={id}
      sx={{ color: palette.textSecondary, fontSize: sp(14), fontWeight: 500, mb: '8px' }}
    >
      {children}
    </Box>
  );
}

function Field({
  label,
  value,
  onChange,
  hint,
  kind = 'text',
  testId,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  hint: string;
  kind?: 'text' | 'url' | 'secret';
  testId: string;
}) {
  return (
    <Box>
      <Label>{label}</Label>
      <TextField
        fullWidth
        type={kind === 'secret' ? 'password' : kind === 'url' ? 'url' : 'text'}
        placeholder={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        // The text scale alone sizes these: the theme's field size, scaled twice, would cut the
        // example addresses short at the larger scales.
        sx={{
          '& .MuiOutlinedInput-root': { fontSize: sp(16) },
          '& input::placeholder': { fontSize: sp(13) },
        }}
        slotProps={{
          htmlInput: {
            'aria-label': label,
            'data-testid': testId,
            autoComplete: 'off',
            autoCapitalize: 'off',
            spellCheck: false,
            inputMode: kind === 'url' ? 'url' : 'text',
          },
        }}
      />
    </Box>
  );
}

function Segments({
  state,
  field,
  label,
}: {
  state: SettingsScreenState;
  field: SegmentField;
  label: string;
}) {
  const labelId = `settings-${field}`;
  return (
    <Box>
      <Label id={labelId}>{label}</Label>
      <ToggleButtonGroup
        exclusive
        fullWidth
        aria-labelledby={labelId}
        value={state[field]}
        onChange={(_event, value: string | null) => {
          // The chosen segment cannot be turned off: one is always chosen.
          if (value !== null) state._choose(field, value);
        }}
        sx={{
          '& .MuiToggleButton-root': {
            color: palette.text,
            borderColor: palette.border,
            fontSize: sp(14),
            lineHeight: 1.2,
            textTransform: 'none',
            py: '10px',
            px: '6px',
          },
          '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': {
            color: '#FFFFFF',
            backgroundColor: palette.secondary,
          },
        }}
      >
        {SEGMENTS[field].map(([value, text]) => (
          <ToggleButton key={value} value={value} disableRipple>
            {text}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

function Outlined({
  children,
  onClick,
  disabled = false,
  icon,
}: {
  children: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  icon?: ReactNode;
}) {
  return (
    <Button
      variant="outlined"
      fullWidth
      disabled={disabled}
      startIcon={icon}
      onClick={onClick}
      sx={{
        minHeight: '50px',
        borderRadius: '18px',
        borderColor: palette.primary,
        color: palette.lightCyan,
        fontSize: sp(15),
        lineHeight: 1.2,
      }}
    >
      {children}
    </Button>
  );
}

function Glossy({
  children,
  onPressed,
  color = palette.primary,
}: {
  children: ReactNode;
  onPressed: (() => void) | undefined;
  color?: string;
}) {
  return (
    <GlossyButton onPressed={onPressed} color={color} height={58}>
      <Box
        component="span"
        sx={{ color: palette.text, fontSize: sp(16), fontWeight: 700, textAlign: 'center' }}
      >
        {children}
      </Box>
    </GlossyButton>
  );
}

/**
 * The interface scale, chosen only among the stops. A stored value between two stops (the
 * default 1.0) is drawn where it lies until the slider moves: it joins the stops as an unmarked
 * one, so that the arrow keys step from it to its neighbours instead of jumping to an end.
 */
function ScaleSlider({ scale, onChange }: { scale: number; onChange: (scale: number) => void }) {
  const stops: readonly number[] = SCALE_STOPS;
  const values = stops.includes(scale) ? [...stops] : [...stops, scale].sort((a, b) => a - b);
  const unmarked = stops.includes(scale) ? -1 : values.indexOf(scale);
  return (
    <Slider
      aria-labelledby="settings-scale"
      min={stops[0]}
      max={stops[stops.length - 1]}
      step={null}
      marks={values.map((value) => ({ value }))}
      value={scale}
      valueLabelDisplay="auto"
      valueLabelFormat={scaleText}
      getAriaValueText={scaleText}
      onChange={(_event, value) => onChange(value)}
      sx={{ [`& .MuiSlider-mark[data-index="${unmarked}"]`]: { display: 'none' } }}
    />
  );
}

export interface SettingsScreenProps {
  services?: SettingsScreenServices;
}

export function SettingsScreen({ services }: SettingsScreenProps) {
  const navigator = useNavigator();
  const state = useScreenState(() => new SettingsScreenState(stackDialogs(navigator), services));
  const s = state;
  const guarded = (run: () => Promise<void>) => (s._busy ? undefined : () => void run());
  // The status line sits below every button; a new message is brought into view, or a press
  // half-way up the column would seem to do nothing.
  const statusLine = useRef<HTMLDivElement>(null);
  useEffect(() => {
    statusLine.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [s._status, s._statusColor]);

  return (
    <Box
      data-testid="settings-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: palette.background,
      }}
    >
      <Box
        component="header"
        sx={{
          flex: 'none',
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          minHeight: '56px',
          px: '56px',
          pt: 'env(safe-area-inset-top)',
          borderBottom: `1px solid ${palette.border}`,
          background: palette.surface,
        }}
      >
        <IconButton
          aria-label="Inapoi"
          onClick={() => navigator.pop()}
          sx={{ position: 'absolute', left: '6px', bottom: '4px', color: palette.text }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Box
          component="h1"
          sx={{ m: 0, color: palette.text, fontSize: sp(18), fontWeight: 500, textAlign: 'center' }}
        >
          {SETTINGS_TITLE}
        </Box>
      </Box>
      <Box
        data-testid="settings-scroll"
        sx={{ flex: '1 1 auto', overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        <Box
          sx={{
            boxSizing: 'border-box',
            maxWidth: '520px',
            mx: 'auto',
            px: '16px',
            pt: '20px',
            pb: 'calc(env(safe-area-inset-bottom) + 24px)',
            display: 'flex',
            flexDirection: 'column',
            gap: '16px',
          }}
        >
          <AppBrandLockup compact size={60} />
          <AppInfoCard title={CARDS.howTo.title} body={CARDS.howTo.body} />
          <AppInfoCard title={CARDS.example.title} body={CARDS.example.body} />
          <AppInfoCard title={CARDS.fingerprint.title} body={CARDS.fingerprint.body} />
          <Field
            label="Adresa Server IP/URL"
            kind="url"
            testId="server-url"
            hint={`ex: ${LOCAL_EXAMPLE} sau ${PUBLIC_EXAMPLE}`}
            value={s._serverUrlField}
            onChange={(text) => s._setField('_serverUrlField', text)}
          />
          <Field
            label="Cheie API"
            kind="secret"
            testId="api-key"
            hint="ex: k7m2q9x4t1b8n5r3w6"
            value={s._apiKeyField}
            onChange={(text) => s._setField('_apiKeyField', text)}
          />
          <Box sx={{ display: 'flex', gap: '12px' }}>
            <Outlined
              icon={<AppRegistrationIcon />}
              onClick={() => void s._requestDeviceRegistration()}
            >
              Solicita inregistrare
            </Outlined>
            <Outlined icon={<TaskAltIcon />} onClick={() => void s._checkRegistrationStatus()}>
              Verifica status
            </Outlined>
          </Box>
          <Field
            label="Nume device"
            testId="device-name"
            hint="ex: Tableta Bar"
            value={s._deviceNameField}
            onChange={(text) => s._setField('_deviceNameField', text)}
          />
          <Field
            label="URL manifest update"
            kind="url"
            testId="manifest-url"
            hint={`ex: ${PUBLIC_EXAMPLE}/updates/kiosk.json`}
            value={s._manifestUrlField}
            onChange={(text) => s._setField('_manifestUrlField', text)}
          />
          <Segments state={s} field="_connectionMode" label="Mod conectare" />
          <AppInfoCard title="Topologie dispozitiv" body={topologyText(s._connectionMode)} />
          {s._connectionMode === 'satellite' && (
            <Field
              label="Adresa master upstream"
              kind="url"
              testId="master-url"
              hint={`ex: ${LOCAL_EXAMPLE} sau ${PUBLIC_EXAMPLE}`}
              value={s._masterUrlField}
              onChange={(text) => s._setField('_masterUrlField', text)}
            />
          )}
          <Segments state={s} field="_stationRole" label="Rol statie" />
          <AppInfoCard title={CARDS.role.title} body={CARDS.role.body} />
          <Segments state={s} field="_keyboardPosition" label="Pozitie tastatura PIN" />
          <Segments state={s} field="_keyboardAlign" label="Aliniere orizontala tastatura" />
          <Segments state={s} field="_keyboardSize" label="Dimensiune taste" />
          <Box>
            <Label id="settings-scale">Marime text kiosk: {scaleText(s._uiScale)}</Label>
            <Box sx={{ px: '12px' }}>
              <ScaleSlider scale={s._uiScale} onChange={(value) => s._setUiScale(value)} />
            </Box>
          </Box>
          <Segments state={s} field="_orientationMode" label="Orientare ecran" />
          <Glossy onPressed={guarded(() => s._testConnection())}>Testeaza conexiunea</Glossy>
          <Glossy onPressed={guarded(() => s._checkForUpdates())} color={palette.secondary}>
            Verifica update
          </Glossy>
          <Outlined disabled={s._busy} onClick={() => void s._validateManifest()}>
            Valideaza manifest
          </Outlined>
          <Outlined disabled={s._busy} onClick={() => void s._openLatestApkUrl()}>
            Descarca si instaleaza update
          </Outlined>
          <Glossy onPressed={guarded(() => s._syncNow())}>
            Sincronizeaza acum
            {s._unsyncedCount > 0 && (
              <>
                <br />
                <Box component="span" sx={{ fontSize: sp(13), fontWeight: 500 }}>
                  ({s._unsyncedCount} inregistrari nesincronizate)
                </Box>
              </>
            )}
          </Glossy>
          <Box sx={{ display: 'flex', gap: '12px' }}>
            <Outlined onClick={() => void s._changeAdminPin()}>Schimba PIN admin</Outlined>
            <Outlined onClick={() => void s._toggleKiosk()}>Kiosk on/off</Outlined>
          </Box>
          <AppInfoCard
            title="Status local device"
            body={`Angajati sincronizati: ${s._employeeCount}. Pontaje nesincronizate: ${s._unsyncedCount}. Daca numarul de angajati este zero, PIN-urile nu vor functiona pe acest device.`}
          />
          {s._latestVersion !== null && (
            <AppInfoCard
              title="Ultimul update detectat"
              body={`Versiune: ${s._latestVersion}. APK: ${s._latestApkUrl ?? 'nedefinit'}. Dupa verificare, poti deschide direct APK-ul publicat.`}
            />
          )}
          {s._status !== '' && (
            <Box
              ref={statusLine}
              data-testid="settings-status"
              role="status"
              sx={{
                color: s._statusColor,
                textAlign: 'center',
                fontSize: sp(15),
                fontWeight: 500,
                lineHeight: 1.4,
                overflowWrap: 'anywhere',
              }}
            >
              {s._status}
            </Box>
          )}
          {gap(4)}
          <Box
            data-testid="settings-footer"
            sx={{
              color: palette.textSecondary,
              fontSize: sp(12),
              textAlign: 'center',
              lineHeight: 1.6,
            }}
          >
            <div style={{ whiteSpace: 'pre-wrap' }}>
              Versiune aplicatie: {s._appVersion}
              {'  |  Beta - Lab-tested'}
            </div>
            <div>Device ID: {s._deviceUid}</div>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
