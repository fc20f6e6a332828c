// The sign-in page and the operator accounts page.
import {
  csrfField,
  escapeHtml,
  postButton,
  renderFrame,
  ROLE_NAMES,
  type Notice,
  type PageSession,
} from '../admin-page';
import type { Operator } from './operators';
import { PASSWORD_MIN_LENGTH } from './passwords';
import { USER_NAME_MAX_LENGTH } from './auth';

/**
 * Draws the form for someone not signed in, so `renderFrame` gets a null session and leaves out
 * the menu, and the form has no token field. After a refused attempt the caller can pass the typed
 * name and a notice; the password field is always drawn empty.
 */
export function renderSignInPage(
  serverName: string,
  next: string,
  userName = '',
  notice: Notice | null = null,
): string {
  // `next` travels as a hidden field, so the post knows where to lead afterwards. Both inserted
  // values are escaped because a double quote in them would end the attribute.
  const body = `<h2>Autentificare</h2>
<form class="block" method="post" action="/admin/login">
<input type="hidden" name="next" value="${escapeHtml(next)}">
<p><label for="user_name">Utilizator</label><br>
<input id="user_name" name="user_name" autocomplete="username" maxlength="${USER_NAME_MAX_LENGTH}" value="${escapeHtml(userName)}" required autofocus></p>
<p><label for="password">Parola</label><br>
<input id="password" name="password" type="password" autocomplete="current-password" required></p>
<p><button>Intra</button></p>
</form>`;
  return renderFrame(serverName, 'autentificare', null, body, notice);
}

/**
 * Builds three parts, any of which may be short or empty, and hands them to the frame: the
 * accounts table, the form for a new account and the form for one's own password.
 */
export function renderOperatorsPage(
  serverName: string,
  session: PageSession,
  operators: Operator[],
  notice: Notice | null = null,
): string {
  // Decides only what is drawn: a viewer sees the same rows, with an empty last cell and no form
  // for a new account.
  const canChange = session.role === 'admin';
  const rows = operators.map((o) => {
    const state = o.disabled_at === null ? 'activ' : 'dezactivat';
    // A null `disabled_at` means the account is active, so the button offers the opposite state.
    const action = !canChange
      ? ''
      : o.disabled_at === null
        ? postButton(session, `/admin/operators/${o.id}/disable`, 'Dezactiveaza', {
            secondary: true,
          })
        : postButton(session, `/admin/operators/${o.id}/enable`, 'Activeaza');
    // `action` is finished markup from `postButton` and must not be escaped again.
    return `<tr><td>${escapeHtml(o.user_name)}</td><td>${ROLE_NAMES[o.role]}</td><td>${escapeHtml(o.created_at)}</td><td><span class="status ${o.disabled_at === null ? 'active' : 'disabled'}">${state}</span></td><td>${action}</td></tr>`;
  });
  const list =
    rows.length === 0
      ? '<p class="empty">Niciun cont.</p>'
      : `<table><thead><tr><th>Utilizator</th><th>Rol</th><th>Creat</th><th>Stare</th><th></th></tr></thead><tbody>\n${rows.join('\n')}\n</tbody></table>`;
  const create = canChange
    ? `<h2>Cont nou</h2>
<form class="block" method="post" action="/admin/operators">${csrfField(session)}
<label>Utilizator <input name="user_name" maxlength="${USER_NAME_MAX_LENGTH}" autocomplete="off" required></label>
<label>Parola <input name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" required></label>
<label>Rol <select name="role"><option value="viewer">${ROLE_NAMES.viewer}</option><option value="admin">${ROLE_NAMES.admin}</option></select></label>
<button>Creeaza</button>
</form>`
    : '';
  // Drawn for both roles, but only when the session belongs to an account: without a user name
  // there is no password to change.
  const own =
    session.userName === null
      ? ''
      : `<h2>Parola mea</h2>
<form class="block" method="post" action="/admin/account/password">${csrfField(session)}
<label>Parola actuala <input name="current_password" type="password" autocomplete="current-password" required></label>
<label>Parola noua <input name="new_password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" required></label>
<button>Schimba parola</button>
</form>`;
  return renderFrame(
    serverName,
    'operatori',
    session,
    `<h2>Conturi de operator</h2>\n${list}\n${create}\n${own}`,
    notice,
  );
}
