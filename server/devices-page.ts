// The devices page: every device with its state, when it was last seen and its last punch; the
// registration requests waiting for a decision; and a new device with its key, shown once.
import {
  csrfField,
  escapeHtml,
  postButton,
  renderFrame,
  type Notice,
  type PageSession,
} from './admin-page';
import type { DeviceRequest } from './state';
import type { Device } from './store/devices';

export const DEVICE_NAME_MAX_LENGTH = 100;

const STATE_NAMES: Record<Device['state'], string> = { active: 'activ', revoked: 'revocat' };

/**
 * A key just issued: the only time it is ever shown. The page that shows it is the answer of
 * the form's post; it takes the list's own address, so that a reload reads the list again
 * rather than posting the form a second time, which would make a second device.
 */
export interface IssuedKey {
  deviceName: string;
  key: string;
}

function never(at: string | null): string {
  return at === null ? '<span class="empty">niciodata</span>' : escapeHtml(at);
}

export function renderDevicesPage(
  serverName: string,
  session: PageSession,
  devices: Device[],
  pending: DeviceRequest[],
  notice: Notice | null = null,
  issued: IssuedKey | null = null,
): string {
  const canChange = session.role === 'admin';
  const rows = devices.map((d) => {
    const id = encodeURIComponent(d.id);
    const name = canChange
      ? `<form method="post" action="/admin/devices/${id}/rename">${csrfField(session)}` +
        `<input name="name" value="${escapeHtml(d.name)}" maxlength="${DEVICE_NAME_MAX_LENGTH}" aria-label="Nume ${escapeHtml(d.name)}" required>` +
        `<button>Redenumeste</button></form>`
      : escapeHtml(d.name);
    const revoke =
      canChange && d.state === 'active'
        ? postButton(session, `/admin/devices/${id}/revoke`, 'Revoca cheia', { secondary: true })
        : '';
    return (
      `<tr data-device="${escapeHtml(d.id)}"><td>${name}</td><td><code>${escapeHtml(d.id)}</code></td>` +
      `<td><span class="status ${d.state}">${STATE_NAMES[d.state]}</span></td>` +
      `<td>${never(d.lastSeenAt)}</td><td>${never(d.lastPunchAt)}</td><td>${revoke}</td></tr>`
    );
  });
  const list =
    rows.length === 0
      ? '<p class="empty">Niciun dispozitiv.</p>'
      : `<table><thead><tr><th>Nume</th><th>ID dispozitiv</th><th>Stare</th><th>Vazut ultima data</th><th>Ultimul pontaj</th><th></th></tr></thead><tbody>\n${rows.join('\n')}\n</tbody></table>`;

  const requests = pending.map((r) => {
    const id = encodeURIComponent(r.device_uuid);
    const back = '<input type="hidden" name="back" value="/admin/devices">';
    const actions = canChange
      ? postButton(session, `/admin/device-requests/${id}/approve`, 'Aproba', { fields: back }) +
        postButton(session, `/admin/device-requests/${id}/reject`, 'Respinge', {
          secondary: true,
          fields: back,
        })
      : '';
    return `<tr><td>${escapeHtml(r.requestedAt)}</td><td>${escapeHtml(r.name)}</td><td><code>${escapeHtml(r.device_uuid)}</code></td><td>${escapeHtml(r.remoteAddress)}</td><td>${actions}</td></tr>`;
  });
  const waiting =
    requests.length === 0
      ? '<p class="empty">Nicio cerere in asteptare.</p>'
      : `<table><thead><tr><th>Primita</th><th>Nume</th><th>ID dispozitiv</th><th>Adresa</th><th></th></tr></thead><tbody>\n${requests.join('\n')}\n</tbody></table>`;

  const shown =
    issued === null
      ? ''
      : `<section class="notice ok" role="status" aria-label="Cheie API noua">
<p>Dispozitivul "${escapeHtml(issued.deviceName)}" a fost creat. Cheia lui API, afisata <strong>o singura data</strong>:</p>
<p><output class="key" data-testid="issued-key">${escapeHtml(issued.key)}</output></p>
<p>Copiati-o acum in tableta (Setari, campul Cheie API), impreuna cu adresa serverului. Serverul pastreaza doar amprenta ei: daca se pierde, revocati dispozitivul si creati altul.</p>
</section>
<script>history.replaceState(null, '', '/admin/devices');</script>`;

  const create = canChange
    ? `<h2>Dispozitiv nou</h2>
<p>Creati dispozitivul aici si copiati cheia API afisata o singura data; sau, din tableta, "Solicita inregistrare" si aprobati cererea mai sus.</p>
<form class="block" method="post" action="/admin/devices">${csrfField(session)}
<label>Nume dispozitiv <input name="name" maxlength="${DEVICE_NAME_MAX_LENGTH}" placeholder="ex: Tableta Receptie" required></label>
<button>Creeaza dispozitiv</button>
</form>`
    : '';

  const body = `${shown}
<h2>Dispozitive</h2>
${list}
<h2>Cereri de inregistrare in asteptare</h2>
${waiting}
${create}`;
  return renderFrame(serverName, 'dispozitive', session, body, notice);
}
