// The operator's pages: their common frame, and the overview of device requests to approve
// and what the kiosks delivered.
import type { Role } from './accounts/operators';
import type { ConsentEntry, DeviceRequest, Employee, PunchEntry } from './state';
import type { PhotoInfo, Store } from './store/store';

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: string | number | null | undefined): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => escapes[c] ?? c);
}

// Items come in arrival order. Times have millisecond resolution, so ties are common in a
// burst; reversing before the (stable) sort keeps the later arrival first among them.
function newestFirst<T>(items: Iterable<T>, at: (item: T) => string): T[] {
  return [...items].reverse().sort((a, b) => (at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0));
}

function table(headers: string[], rows: string[][], empty: string): string {
  if (rows.length === 0) return `<p class="empty">${escapeHtml(empty)}</p>`;
  const head = headers.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  // Cells arrive already escaped (some hold markup of our own: buttons, images).
  const body = rows.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('\n');
  return `<table><thead><tr>${head}</tr></thead><tbody>\n${body}\n</tbody></table>`;
}

/** The outcome of an action, shown at the top of the page. */
export interface Notice {
  ok: boolean;
  text: string;
}

/** Who is looking: what the frame names, which buttons are drawn, the token forms carry. */
export interface PageSession {
  /** Null in the mode without accounts (a browser on this machine). */
  userName: string | null;
  role: Role;
  csrf: string | null;
}

export function csrfField(session: PageSession): string {
  return session.csrf === null
    ? ''
    : `<input type="hidden" name="_csrf" value="${escapeHtml(session.csrf)}">`;
}

/** A button that posts to `action`, carrying the session's token. */
export function postButton(
  session: PageSession,
  action: string,
  label: string,
  { secondary = false, fields = '' }: { secondary?: boolean; fields?: string } = {},
): string {
  return `<form method="post" action="${escapeHtml(action)}">${csrfField(session)}${fields}<button${secondary ? ' class="secondary"' : ''}>${escapeHtml(label)}</button></form>`;
}

export const ROLE_NAMES: Record<Role, string> = { admin: 'administrator', viewer: 'vizualizare' };

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #1d2733; }
  h1 { font-size: 1.4rem; } h2 { font-size: 1.1rem; margin-top: 2rem; }
  table { border-collapse: collapse; width: 100%; font-size: 0.9rem; }
  th, td { border-bottom: 1px solid #d5dbe2; padding: 0.35rem 0.5rem; text-align: left; vertical-align: middle; }
  th { background: #eef2f6; }
  form { display: inline; margin-right: 0.3rem; }
  button { padding: 0.3rem 0.8rem; border: 0; border-radius: 4px; background: #1f6f43; color: #fff; cursor: pointer; }
  button.secondary { background: #8a2b2b; }
  input, select { padding: 0.3rem; font-size: 0.95rem; }
  .status.pending { color: #9a6700; } .status.approved, .status.active { color: #1f6f43; }
  .status.rejected, .status.revoked, .status.disabled { color: #8a2b2b; }
  .empty { color: #6b7785; }
  .notice { padding: 0.6rem 0.8rem; border-radius: 4px; } .notice.ok { background: #e3f4ea; color: #1f6f43; }
  .notice.failed { background: #f8e3e3; color: #8a2b2b; }
  form.block { display: block; margin: 0.6rem 0; }
  form.block label { display: inline-block; margin-right: 0.8rem; }
  nav { display: flex; gap: 1rem; align-items: center; border-bottom: 1px solid #d5dbe2; padding-bottom: 0.6rem; }
  nav .who { margin-left: auto; color: #4a5663; }
  .key { font-family: monospace; font-size: 1.05rem; background: #fff7d6; padding: 0.4rem 0.6rem; border-radius: 4px; user-select: all; }
  code { font-size: 0.8rem; }
`;

/** The frame of every operator page: the title, the menu, who is signed in, the notice. */
export function renderFrame(
  serverName: string,
  title: string,
  session: PageSession | null,
  body: string,
  notice: Notice | null = null,
): string {
  const who =
    session === null
      ? ''
      : session.userName === null
        ? '<span class="who">Acces local, fara cont (creati un administrator: npm run server -- --create-admin NUME)</span>'
        : `<span class="who">${escapeHtml(session.userName)} (${ROLE_NAMES[session.role]})</span>` +
          postButton(session, '/admin/logout', 'Iesire', { secondary: true });
  const menu =
    session === null
      ? ''
      : `<nav><a href="/admin">Sumar</a><a href="/admin/devices">Dispozitive</a><a href="/admin/operators">Operatori</a>${who}</nav>`;
  return `<!doctype html>
<html lang="ro">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(serverName)} - ${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${menu}
<h1>${escapeHtml(serverName)}</h1>
${notice === null ? '' : `<p class="notice ${notice.ok ? 'ok' : 'failed'}" role="status">${escapeHtml(notice.text)}</p>`}
${body}
</body>
</html>
`;
}

/** The newest of each list the page shows; a count tells how many more are kept. */
export const ADMIN_PAGE_ROWS = 500;

interface Listed<T> {
  items: T[];
  total: number;
}

export interface AdminView {
  serverName: string;
  employees: Employee[];
  deviceRequests: DeviceRequest[];
  /** Newest first. */
  punches: Listed<PunchEntry>;
  photos: Listed<PhotoInfo>;
  consents: Listed<ConsentEntry>;
}

export async function loadAdminView(serverName: string, store: Store): Promise<AdminView> {
  return {
    serverName,
    employees: await store.employees(),
    deviceRequests: [...(await store.deviceRequests()).values()],
    punches: await store.recentPunches(ADMIN_PAGE_ROWS),
    photos: await store.recentPhotos(ADMIN_PAGE_ROWS),
    consents: await store.recentConsents(ADMIN_PAGE_ROWS),
  };
}

function more(list: Listed<unknown>): string {
  const left = list.total - list.items.length;
  return left > 0 ? `<p class="empty">Inca ${left} mai vechi, neafisate.</p>` : '';
}

export function renderAdminPage(
  state: AdminView,
  session: PageSession,
  notice: Notice | null = null,
): string {
  const canChange = session.role === 'admin';
  const nameOf = (id: number) => state.employees.find((e) => e.id === id)?.name ?? `#${id}`;

  const requests = newestFirst(state.deviceRequests, (r) => r.requestedAt).map((r) => {
    const id = encodeURIComponent(r.device_uuid);
    const actions =
      r.status === 'pending'
        ? canChange
          ? postButton(session, `/admin/device-requests/${id}/approve`, 'Aproba') +
            postButton(session, `/admin/device-requests/${id}/reject`, 'Respinge', {
              secondary: true,
            })
          : ''
        : r.status === 'approved'
          ? 'cheie API emisa'
          : '';
    return [
      escapeHtml(r.requestedAt),
      escapeHtml(r.name),
      `<code>${escapeHtml(r.device_uuid)}</code>`,
      escapeHtml(r.device_type),
      escapeHtml(r.remoteAddress),
      `<span class="status ${escapeHtml(r.status)}">${escapeHtml(r.status)}</span>`,
      actions,
    ];
  });

  const punches = state.punches.items.map((p) => [
    escapeHtml(p.receivedAt),
    escapeHtml(nameOf(p.record.user_id)),
    escapeHtml(p.record.action),
    escapeHtml(p.record.device_timestamp_utc),
    escapeHtml(p.record.ntp_offset_ms),
    p.record.offline ? 'da' : 'nu',
    escapeHtml(p.duplicates),
    escapeHtml(p.keyLabel),
    `<code>${escapeHtml(p.record.uuid)}</code>`,
  ]);

  const photos = state.photos.items.map((p) => [
    escapeHtml(p.receivedAt),
    escapeHtml(nameOf(p.userId)),
    `<a href="/admin/photos/${encodeURIComponent(p.uuid)}"><img src="/admin/photos/${encodeURIComponent(p.uuid)}" alt="" height="64"></a>`,
    escapeHtml(p.size),
    escapeHtml(p.uploads),
    `<code>${escapeHtml(p.uuid)}</code>`,
  ]);

  const consents = state.consents.items.map((c) => [
    escapeHtml(c.receivedAt),
    escapeHtml(nameOf(c.user_id)),
    escapeHtml(c.accepted_at),
  ]);

  const body = `<p><a href="/admin">Reincarca</a></p>
<h2>Cereri de inregistrare a dispozitivelor</h2>
${table(['Primita', 'Nume', 'ID dispozitiv', 'Tip', 'Adresa', 'Stare', ''], requests, 'Nicio cerere.')}
<h2>Pontaje primite</h2>
${table(['Primit', 'Angajat', 'Actiune', 'Ora dispozitivului (UTC)', 'Decalaj NTP (ms)', 'Offline', 'Duplicate', 'Cheie', 'UUID'], punches, 'Niciun pontaj.')}
${more(state.punches)}
<h2>Fotografii primite</h2>
${table(['Primita', 'Angajat', 'Fotografie', 'Octeti', 'Incarcari', 'Pontaj'], photos, 'Nicio fotografie.')}
${more(state.photos)}
<h2>Acorduri GDPR primite</h2>
${table(['Primit', 'Angajat', 'Acceptat la'], consents, 'Niciun acord.')}
${more(state.consents)}
${
  canChange
    ? `<h2>Import dintr-un fisier de export al unei tablete</h2>
<form class="block" method="post" action="/admin/import" enctype="multipart/form-data">
${csrfField(session)}<input type="file" name="export" accept=".zip,application/zip" required>
<button>Importa</button>
</form>`
    : ''
}`;
  return renderFrame(state.serverName, 'administrare', session, body, notice);
}
