// The administration screen: one scrolling column of settings and actions under a title bar.
// The logic lives in SettingsScreenState; this view draws it and forwards input.
import AppRegistrationIcon from '@mui/icons-material/AppRegistration';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator, useScreenEntry } from '../../app/screen-stack';
import { useScreenState } from '../../app/screen-state';
import { AppBrandLockup, AppInfoCard, palette, sp } from '../../theme';
import { DiagnosticsCard } from './diagnostics-card';
import { ExportCard } from './export-card';
import { LocalStatusCard } from './local-status-card';
import { stackDialogs } from './settings-dialogs';
import {
  Field,
  Glossy,
  Label,
  Outlined,
  ScaleSlider,
  Segments,
  gap,
  scaleText,
} from './settings-parts';
import {
  SettingsScreenState,
  type SettingsScreenServices,
  type StatusPlace,
} from './settings-screen-state';
import { StorageCard } from './storage-card';

export const SETTINGS_TITLE = 'Setari Administrare Device';

/** What counts as someone still at the screen. */
const ACTIVITY = ['pointerdown', 'keydown', 'wheel'] as const;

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
    body: 'Intrare blocheaza actiunile de plecare. Iesire blocheaza sosirea. Mixt lasa fluxul complet.',
  },
} as const;

/** The count on the synchronisation button, singular for one. */
export function unsyncedText(n: number): string {
  return n === 1 ? '1 inregistrare nesincronizata' : `${n} inregistrari nesincronizate`;
}

export function topologyText(mode: string): string {
  if (mode === 'standalone')
    return 'Standalone inseamna ca tableta merge direct pe serverul de pontaj configurat mai jos.';
  if (mode === 'master')
    return 'Master inseamna ca acest dispozitiv este nodul principal. Configurezi aici adresa lui de lucru si apoi celelalte dispozitive pot primi aceasta adresa ca upstream.';
  return 'Satelit inseamna ca dispozitivul lucreaza printr-un nod master. In campul urmator introduci adresa masterului local sau publica.';
}

export interface SettingsScreenProps {
  services?: SettingsScreenServices;
}

export function SettingsScreen({ services }: SettingsScreenProps) {
  const navigator = useNavigator();
  const entry = useScreenEntry();
  // Leaving takes the screen's own dialogs with it, then the screen's own entry, whatever lies
  // above by then.
  const [dialogsClosed] = useState(() => new AbortController());
  const leave = useCallback(() => {
    dialogsClosed.abort();
    entry.close();
  }, [dialogsClosed, entry]);
  const state = useScreenState(
    () => new SettingsScreenState(stackDialogs(navigator, dialogsClosed.signal), services, leave),
  );
  // Touches and keys anywhere in the page (its dialogs included), seen before anything handles
  // them, keep the screen open.
  useEffect(() => {
    const touched = () => state._touched();
    const options = { capture: true, passive: true };
    for (const type of ACTIVITY) window.addEventListener(type, touched, options);
    return () => {
      for (const type of ACTIVITY) window.removeEventListener(type, touched, options);
    };
  }, [state]);
  const s = state;
  const guarded = (run: () => Promise<void>) => (s._busy ? undefined : () => void run());
  // The one status line is drawn beside the controls whose operation wrote it; a message that
  // still lands below the fold (a small screen, a large text scale) is brought into view.
  const statusLine = useRef<HTMLDivElement>(null);
  useEffect(() => {
    statusLine.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [s._status, s._statusColor, s._statusPlace]);
  const statusAt = (place: StatusPlace) =>
    s._status !== '' &&
    s._statusPlace === place && (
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
    );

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
          onClick={leave}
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
          {statusAt('top')}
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
          {statusAt('registration')}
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
          {statusAt('connection')}
          <Glossy onPressed={guarded(() => s._checkForUpdates())} color={palette.secondary}>
            Verifica update
          </Glossy>
          <Outlined disabled={s._busy} onClick={() => void s._validateManifest()}>
            Valideaza manifest
          </Outlined>
          <Outlined disabled={s._busy} onClick={() => void s._openLatestApkUrl()}>
            Descarca si instaleaza update
          </Outlined>
          {statusAt('updates')}
          <Glossy onPressed={guarded(() => s._syncNow())}>
            Sincronizeaza acum
            {s._unsyncedCount > 0 && (
              <>
                {/* Keeps the two lines apart in the button's name, which ignores the break. */}{' '}
                <br />
                <Box component="span" sx={{ fontSize: sp(13), fontWeight: 500 }}>
                  ({unsyncedText(s._unsyncedCount)})
                </Box>
              </>
            )}
          </Glossy>
          {statusAt('sync')}
          <Box sx={{ display: 'flex', gap: '12px' }}>
            <Outlined onClick={() => void s._changeAdminPin()}>Schimba PIN admin</Outlined>
            <Outlined onClick={() => void s._toggleKiosk()}>Kiosk on/off</Outlined>
          </Box>
          {statusAt('pinKiosk')}
          {/* Cards about the device itself: each is a component of its own file, one line here. */}
          <LocalStatusCard state={s} />
          <DiagnosticsCard />
          <StorageCard />
          <ExportCard keepOpen={() => state._workStarted()} />
          {s._latestVersion !== null && (
            <AppInfoCard
              title="Ultimul update detectat"
              body={`Versiune: ${s._latestVersion}. APK: ${s._latestApkUrl ?? 'nedefinit'}. Dupa verificare, poti deschide direct APK-ul publicat.`}
            />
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
