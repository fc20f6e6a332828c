// Signing in and out, and the operator accounts: as pages with forms under /admin, and as JSON
// calls under /office/api for the office's screens. Both go through the same guard.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  changeRole,
  createAccountBy,
  resetPassword,
  setAccountDisabled,
} from '../accounts/accounts';
import type { Identity } from '../accounts/auth';
import { listOperators, operatorForSignIn, setPassword } from '../accounts/operators';
import { renderOperatorsPage, renderSignInPage } from '../accounts/pages';
import { hashPassword, passwordMatches, passwordProblem } from '../accounts/passwords';
import type { Notice, PageSession } from '../admin-page';
import { HttpError, refusalNotice, type RouteContext } from '../http';
import { operatorHeaders } from './operator';

type Form = Record<string, unknown>;

/**
 * Narrows the parsed body to a keyed object before a field is read. A missing body, null, a bare
 * string or an array becomes an empty form, so the handlers see absent fields instead of failing
 * on property access.
 */
function formOf(request: FastifyRequest): Form {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Form) : {};
}

/**
 * Reads one field as text; a missing field, or a number or nested object in a JSON body, becomes
 * ''. Sign-in and the own-password change go through this, while the routes that make accounts or
 * change roles hand the raw unknown value to the account functions.
 */
function textOf(form: Form, key: string): string {
  const value = form[key];
  return typeof value === 'string' ? value : '';
}

/** Where a sign-in leads: a page of the operator's own, never another site. */
function safeNext(next: string): string {
  return /^\/admin(?:[/?#]|$)/.test(next) && !next.startsWith('/admin/login') ? next : '/admin';
}

/**
 * The name is null when the identity has no operator account behind it. Exported because the
 * devices page builds its session from an identity in the same way.
 */
export function pageSession(identity: Identity): PageSession {
  return {
    userName: identity.operator?.user_name ?? null,
    role: identity.role,
    csrf: identity.csrf,
  };
}

/**
 * Returns the reply so that an async handler can return it in turn, which tells Fastify that the
 * response is already being sent.
 */
function sendHtml(reply: FastifyReply, code: number, html: string) {
  return reply.code(code).type('text/html; charset=utf-8').send(html);
}

/**
 * The forms and the JSON calls share the helpers defined here and differ in how a refusal travels.
 * Form routes run their change through formChange, which turns the error into a page; JSON routes
 * let the HttpError leave the handler.
 */
export function accountRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store, operators: auth, state } = ctx;
  const { db } = store;
  // Fastify runs onRequest before the body is parsed and preHandler after it. The header hook
  // therefore comes before the guard, and the guard already has request.body at hand.
  const asViewer = { onRequest: operatorHeaders, preHandler: auth.guard('viewer') };
  const asAdmin = { onRequest: operatorHeaders, preHandler: auth.guard('admin') };
  const who = (request: FastifyRequest) => auth.identity(request).operator?.user_name ?? null;

  // Has no guard, because it must open for someone not signed in. The next value is narrowed
  // before it goes into the form, and the POST narrows it again, since a form field can come back
  // changed.
  app.get<{ Querystring: { next?: string } }>(
    '/admin/login',
    { onRequest: operatorHeaders },
    async (request, reply) => {
      // Without any account there is nothing to sign in with: the page is open locally.
      if (!(await auth.accountsExist())) return reply.redirect('/admin', 303);
      return sendHtml(
        reply,
        200,
        renderSignInPage(state.serverName, safeNext(request.query.next ?? '')),
      );
    },
  );

  app.post('/admin/login', { onRequest: operatorHeaders }, async (request, reply) => {
    // There is no session to guard yet, so the origin check stands in front, before the user name
    // or password is read.
    auth.checkSignInOrigin(request);
    const form = formOf(request);
    const next = safeNext(textOf(form, 'next'));
    const userName = textOf(form, 'user_name');
    const outcome = await auth.signIn(request, reply, userName, textOf(form, 'password'));
    // A 303 makes the browser fetch the next page with GET, so reloading that page does not send
    // the password again.
    if (outcome.kind === 'signed-in') return reply.redirect(next, 303);
    // Set before sendHtml, which sends the reply. With retryAfterSeconds at 30 the answer is a 429
    // with "retry-after: 30"; a plain failure is a 401 without the header. The form comes back
    // with the user name filled in, but not the password.
    if (outcome.kind === 'waiting') reply.header('retry-after', String(outcome.retryAfterSeconds));
    return sendHtml(
      reply,
      outcome.kind === 'waiting' ? 429 : 401,
      renderSignInPage(state.serverName, next, userName, { ok: false, text: outcome.message }),
    );
  });

  app.post('/admin/logout', asViewer, async (request, reply) => {
    // signOut is given the reply, so it has to finish before the redirect sends it.
    await auth.signOut(request, reply);
    return reply.redirect('/admin/login', 303);
  });

  // Reads the list and the identity at each rendering, so the page sent after a change already
  // shows its result. The same page serves a plain visit (null notice), a success and a refusal.
  const operatorsPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    code: number,
    notice: Notice | null,
  ) =>
    sendHtml(
      reply,
      code,
      renderOperatorsPage(
        state.serverName,
        pageSession(auth.identity(request)),
        await listOperators(db),
        notice,
      ),
    );

  /** Runs a change for a form: its refusal (a 4xx) is shown on the page, not as JSON. */
  const formChange = async (
    request: FastifyRequest,
    reply: FastifyReply,
    change: () => Promise<string>,
    done: (text: string) => unknown = (text) =>
      operatorsPage(request, reply, 200, { ok: true, text }),
  ) => {
    // Only the change itself runs inside the try. An error while rendering the answer in done is
    // thus not mistaken for a refusal of a change that has already gone through.
    let text: string;
    try {
      text = await change();
    } catch (error) {
      const { status, notice } = refusalNotice(error);
      return operatorsPage(request, reply, status, notice);
    }
    // By default this is the operators page with status 200. The password form passes its own
    // done, because the session has ended by then.
    return done(text);
  };

  app.get('/admin/operators', asViewer, (request, reply) =>
    operatorsPage(request, reply, 200, null),
  );

  app.post('/admin/operators', asAdmin, (request, reply) =>
    formChange(request, reply, async () => {
      const form = formOf(request);
      const made = await createAccountBy(
        db,
        who(request),
        form.user_name,
        form.password,
        form.role,
      );
      return `Contul "${made.user_name}" a fost creat.`;
    }),
  );

  // Returns the sentence for the operator: the form shows it as a notice, the JSON call sends it
  // as its message.
  const setActive = async (request: FastifyRequest, id: number, disabled: boolean) => {
    const operator = await setAccountDisabled(db, who(request), id, disabled);
    return `Contul "${operator.user_name}" a fost ${disabled ? 'dezactivat' : 'activat'}.`;
  };

  // Without "as const" both variables would be typed string | boolean, and disabled would not fit
  // setActive's boolean parameter.
  for (const [action, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    // The id is parsed inside the change callback, so a malformed one is answered with the
    // operators page and a notice, like the other refusals.
    app.post<{ Params: { id: string } }>(
      `/admin/operators/:id/${action}`,
      asAdmin,
      (request, reply) =>
        formChange(request, reply, () =>
          setActive(request, accountId(request.params.id), disabled),
        ),
    );
  }

  /** Changes the signed-in operator's password from the request's body, and signs out. */
  const changeOwnPassword = async (request: FastifyRequest, reply: FastifyReply) => {
    const operator = auth.identity(request).operator;
    // An identity can pass the viewer guard with no account behind it. There is then no stored
    // password to compare or replace.
    if (operator === null) throw new HttpError(409, 'Fara cont nu exista parola de schimbat');
    const body = formOf(request);
    // Fetches the stored hash for the comparison. An account that is not found gets the same 403
    // as a wrong password, and the null test comes first so that the hash is not read from null.
    const found = await operatorForSignIn(db, operator.user_name);
    if (
      found === null ||
      !(await passwordMatches(found.passwordHash, textOf(body, 'current_password')))
    ) {
      throw new HttpError(403, 'Parola actuala este gresita');
    }
    // Judged only after the current password has matched: a wrong current password gives 403 even
    // if the new one is unacceptable too. A null problem means the new password is accepted.
    const next = textOf(body, 'new_password');
    const problem = passwordProblem(next);
    if (problem !== null) throw new HttpError(400, problem);
    // Every session of the account ends, this one too: the password is what opens them.
    await setPassword(db, operator.id, await hashPassword(next));
    // Comes last, once the new hash is stored. Each refusal above throws earlier, leaving both the
    // old password and the session in place.
    await auth.signOut(request, reply);
  };

  // A refusal shows the operators page, as the session still stands; success shows the sign-in
  // form, leading to "/admin" with an empty user name.
  app.post('/admin/account/password', asViewer, (request, reply) =>
    formChange(
      request,
      reply,
      async () => {
        await changeOwnPassword(request, reply);
        return 'Parola a fost schimbata. Intrati din nou cu parola noua.';
      },
      (text) =>
        sendHtml(reply, 200, renderSignInPage(state.serverName, '/admin', '', { ok: true, text })),
    ),
  );

  // The office's JSON calls.
  const describe = (identity: Identity) => ({
    user_name: identity.operator?.user_name ?? null,
    role: identity.role,
    csrf_token: identity.csrf,
  });

  // Gives the same three keys as the sign-in answer below, so a screen can take its role and CSRF
  // token from either.
  app.get('/office/api/session', asViewer, async (request) => describe(auth.identity(request)));

  app.post('/office/api/session', async (request, reply) => {
    auth.checkSignInOrigin(request);
    const body = formOf(request);
    const outcome = await auth.signIn(
      request,
      reply,
      textOf(body, 'user_name'),
      textOf(body, 'password'),
    );
    if (outcome.kind === 'signed-in') {
      return {
        user_name: outcome.operator.user_name,
        role: outcome.operator.role,
        csrf_token: outcome.csrf,
      };
    }
    // The header goes on the reply before the throw, because the HttpError is given only the
    // status and the message.
    if (outcome.kind === 'waiting') reply.header('retry-after', String(outcome.retryAfterSeconds));
    throw new HttpError(outcome.kind === 'waiting' ? 429 : 401, outcome.message);
  });

  app.delete('/office/api/session', asViewer, async (request, reply) => {
    await auth.signOut(request, reply);
    return reply.code(204).send();
  });

  app.get('/office/api/operators', asViewer, async () => ({ operators: await listOperators(db) }));

  app.post('/office/api/operators', asAdmin, async (request, reply) => {
    const body = formOf(request);
    const made = await createAccountBy(db, who(request), body.user_name, body.password, body.role);
    return reply.code(201).send(made);
  });

  // The JSON twins of the form routes, without formChange: a 404 from accountId leaves the handler
  // as an error.
  for (const [action, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post<{ Params: { id: string } }>(
      `/office/api/operators/:id/${action}`,
      asAdmin,
      async (request) => ({
        message: await setActive(request, accountId(request.params.id), disabled),
      }),
    );
  }

  app.post<{ Params: { id: string } }>(
    '/office/api/operators/:id/role',
    asAdmin,
    async (request) => ({
      operator: await changeRole(
        db,
        who(request),
        accountId(request.params.id),
        formOf(request).role,
      ),
    }),
  );

  app.post<{ Params: { id: string } }>(
    '/office/api/operators/:id/password',
    asAdmin,
    async (request) => {
      // Passes the acting operator's id as well as the name, where the other changes pass the name
      // alone. Both are null for an identity without an account.
      const { operator } = auth.identity(request);
      return {
        operator: await resetPassword(
          db,
          { id: operator?.id ?? null, name: operator?.user_name ?? null },
          accountId(request.params.id),
          formOf(request).password,
        ),
      };
    },
  );

  // After the 204 the session is over, so the caller has to sign in again with the new password.
  app.post('/office/api/session/password', asViewer, async (request, reply) => {
    await changeOwnPassword(request, reply);
    return reply.code(204).send();
  });
}

/**
 * Takes 1 to 15 digits, which stays below 2^53 and so converts exactly. "42" gives 42, while "",
 * "-1" and "1e3" are refused, although Number would read the last as 1000. A malformed id is
 * answered like an unknown account, with 404.
 */
function accountId(text: string): number {
  const id = Number(text);
  if (!/^\d{1,15}$/.test(text) || !Number.isSafeInteger(id))
    throw new HttpError(404, 'Cont inexistent');
  return id;
}
