// The operator's page: device requests to approve, and what the kiosks delivered.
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

export function renderAdminPage(state: AdminView, notice: Notice | null = null): string {
  const nameOf = (id: number) => state.employees.find((e) => e.id === id)?.name ?? `#${id}`;

  const requests = newestFirst(state.deviceRequests, (r) => r.requestedAt).map((r) => {
    const id = encodeURIComponent(r.device_uuid);
    const actions =
      r.status === 'pending'
        ? `<form method="post" action="/admin/device-requests/${id}/approve"><button>Aproba</button></form>` +
          `<form method="post" action="/admin/device-requests/${id}/reject"><button class="secondary">Respinge</button></form>`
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

  return `<!doctype html>
<html lang="ro">
<head>
<meta charset="utf-8">
<title>${escapeHtml(state.serverName)} - administrare</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #1d2733; }
  h1 { font-size: 1.4rem; } h2 { font-size: 1.1rem; margin-top: 2rem; }
  table { border-collapse: collapse; width: 100%; font-size: 0.9rem; }
  th, td { border-bottom: 1px solid #d5dbe2; padding: 0.35rem 0.5rem; text-align: left; vertical-align: middle; }
  th { background: #eef2f6; }
  form { display: inline; margin-right: 0.3rem; }
  button { padding: 0.3rem 0.8rem; border: 0; border-radius: 4px; background: #1f6f43; color: #fff; cursor: pointer; }
  button.secondary { background: #8a2b2b; }
  .status.pending { color: #9a6700; } .status.approved { color: #1f6f43; } .status.rejected { color: #8a2b2b; }
  .empty { color: #6b7785; }
  .notice { padding: 0.6rem 0.8rem; border-radius: 4px; } .notice.ok { background: #e3f4ea; color: #1f6f43; }
  .notice.failed { background: #f8e3e3; color: #8a2b2b; }
  form.import { display: block; }
  code { font-size: 0.8rem; }
</style>
</head>
<body>
<h1>${escapeHtml(state.serverName)}</h1>
${notice === null ? '' : `<p class="notice ${notice.ok ? 'ok' : 'failed'}" role="status">${escapeHtml(notice.text)}</p>`}
<p><a href="/admin">Reincarca</a></p>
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
<h2>Import dintr-un fisier de export al unei tablete</h2>
<form class="import" method="post" action="/admin/import" enctype="multipart/form-data">
<input type="file" name="export" accept=".zip,application/zip" required>
<button>Importa</button>
</form>
</body>
</html>
`;
}
