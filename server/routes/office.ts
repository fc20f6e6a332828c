// The office's JSON calls under /office/api: employees and their PINs, who is in, the day's
// punches and their corrections, the month's timesheet and its exports, announcements,
// consents, retention and the audit log. Reading needs a session; every change needs an
// administrator's, its CSRF token, and leaves an entry in the audit log.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, type RouteContext } from '../http';
import { auditEntries } from '../office/audit';
import {
  createEmployee,
  employeeById,
  listEmployees,
  setEmployeeActive,
  setEmployeePin,
  updateEmployee,
} from '../office/employees';
import { idParam, optionalId } from '../office/input';
import {
  addPunch,
  dayPunches,
  pageLimit,
  punchPhoto,
  PUNCH_PAGE,
  PUNCH_PAGE_MAX,
  voidPunch,
} from '../office/punches';
import { isUuid } from '../validation';
import { PassThrough } from 'node:stream';
import { presence } from '../office/presence';
import {
  createAnnouncement,
  endAnnouncement,
  listAnnouncements,
  orderAnnouncements,
  updateAnnouncement,
} from '../office/announcements';
import { importEmployees } from '../office/import-employees';
import { retentionSettings, runRetention, updateRetention } from '../office/retention';
import {
  checkMonth,
  monthSheetJson,
  monthSheets,
  SHEET_PAGE,
  SHEET_PAGE_MAX,
} from '../office/month';
import { writeTimesheetCsv, writeTimesheetXlsx } from '../office/timesheet-export';
import { operatorHeaders } from './operator';

export interface OfficeOptions {
  /** The key of the PINs' fingerprints (see office/pin-guard.ts). */
  pinSecret: () => Buffer;
}

/** How often old photos are looked for; the first look is a minute after the start. */
export const RETENTION_EVERY_MS = 3600_000;

type Query = Record<string, string | undefined>;

export function officeRoutes(app: FastifyInstance, ctx: RouteContext, options: OfficeOptions) {
  const { store, operators: auth } = ctx;
  const { db } = store;
  const { pinSecret } = options;
  const asViewer = { onRequest: operatorHeaders, preHandler: auth.guard('viewer') };
  const asAdmin = { onRequest: operatorHeaders, preHandler: auth.guard('admin') };
  const who = (request: FastifyRequest) => auth.identity(request).operator?.user_name ?? null;

  app.get<{ Querystring: Query }>('/office/api/employees', asViewer, async (request) => {
    const q = (request.query.q ?? '').trim().slice(0, 100);
    const status = request.query.status ?? 'active';
    if (status !== 'active' && status !== 'inactive' && status !== 'all')
      throw new HttpError(400, 'Stare invalida (active, inactive sau all)');
    return { employees: await listEmployees(db, q, status) };
  });

  app.get<{ Params: { id: string } }>('/office/api/employees/:id', asViewer, async (request) => {
    const employee = await employeeById(db, idParam(request.params.id, 'Angajat'));
    if (employee === null) throw new HttpError(404, 'Angajat inexistent');
    return { employee };
  });

  app.post('/office/api/employees', asAdmin, async (request, reply) =>
    reply.code(201).send(await createEmployee(db, pinSecret(), who(request), request.body)),
  );

  // A list of a few thousand people is a few hundred KB of CSV.
  app.post('/office/api/employees/import', { ...asAdmin, bodyLimit: 4 * 1024 * 1024 }, (request) =>
    importEmployees(db, who(request), request.body),
  );

  app.patch<{ Params: { id: string } }>('/office/api/employees/:id', asAdmin, async (request) => ({
    employee: await updateEmployee(
      db,
      who(request),
      idParam(request.params.id, 'Angajat'),
      request.body,
    ),
  }));

  app.post<{ Params: { id: string } }>('/office/api/employees/:id/pin', asAdmin, (request) =>
    setEmployeePin(
      db,
      pinSecret(),
      who(request),
      idParam(request.params.id, 'Angajat'),
      request.body,
    ),
  );

  for (const [path, active] of [
    ['deactivate', false],
    ['reactivate', true],
  ] as const) {
    app.post<{ Params: { id: string } }>(
      `/office/api/employees/:id/${path}`,
      asAdmin,
      async (request) => ({
        employee: await setEmployeeActive(
          db,
          who(request),
          idParam(request.params.id, 'Angajat'),
          active,
        ),
      }),
    );
  }

  app.get<{ Querystring: Query }>('/office/api/audit', asViewer, async (request) => {
    const limitText = request.query.limit ?? '100';
    const limit = Number(limitText);
    if (!/^\d{1,4}$/.test(limitText) || limit < 1 || limit > 1000)
      throw new HttpError(400, 'Limita trebuie sa fie intre 1 si 1000');
    return { entries: await auditEntries(db, limit, optionalId(request.query.before, 'Reperul')) };
  });

  app.get<{ Querystring: Query }>('/office/api/punches', asViewer, async (request) => {
    const { date, employee, device, after, limit } = request.query;
    if (device !== undefined && device.length > 200) throw new HttpError(400, 'Dispozitiv invalid');
    return dayPunches(db, date ?? '', {
      employee: optionalId(employee, 'Angajatul'),
      device: device === undefined || device === '' ? null : device,
      after: after === undefined || after === '' ? null : after,
      limit: pageLimit(limit, PUNCH_PAGE, PUNCH_PAGE_MAX),
    });
  });

  app.post('/office/api/punches', asAdmin, async (request, reply) =>
    reply.code(201).send({ punch: await addPunch(db, who(request), request.body) }),
  );

  app.post<{ Params: { uuid: string } }>(
    '/office/api/punches/:uuid/void',
    asAdmin,
    async (request) => {
      if (!isUuid(request.params.uuid)) throw new HttpError(404, 'Pontaj inexistent');
      return { punch: await voidPunch(db, who(request), request.params.uuid, request.body) };
    },
  );

  app.get<{ Params: { uuid: string }; Querystring: Query }>(
    '/office/api/punches/:uuid/photo',
    asViewer,
    async (request, reply) => {
      if (!isUuid(request.params.uuid)) throw new HttpError(404, 'Pontajul nu are fotografie');
      const bytes = await punchPhoto(db, request.params.uuid, request.query.thumb === '1');
      // A face is personal data: the browser may keep it, no shared cache may.
      return reply.type('image/jpeg').header('cache-control', 'private, max-age=3600').send(bytes);
    },
  );

  app.get('/office/api/devices-list', asViewer, async () => {
    const { rows } = await db.query<{ id: string; name: string }>(
      `SELECT id, name FROM devices ORDER BY lower(name), id`,
    );
    return { devices: rows };
  });

  app.get<{ Querystring: Query }>('/office/api/timesheet', asViewer, async (request) => {
    const { month } = checkMonth(request.query.month);
    const offsetText = request.query.offset ?? '0';
    if (!/^\d{1,6}$/.test(offsetText)) throw new HttpError(400, 'Pozitia paginii este invalida');
    return monthSheetJson(db, month, {
      employee: optionalId(request.query.employee, 'Angajatul'),
      search: (request.query.q ?? '').trim().slice(0, 100),
      offset: Number(offsetText),
      limit: pageLimit(request.query.limit, SHEET_PAGE, SHEET_PAGE_MAX),
    });
  });

  const exports = {
    csv: {
      type: 'text/csv; charset=utf-8',
      write: (month: string, employee: number | null, out: PassThrough) =>
        writeTimesheetCsv(monthSheets(db, month, employee), out),
    },
    xlsx: {
      type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      write: (month: string, employee: number | null, out: PassThrough) =>
        writeTimesheetXlsx(monthSheets(db, month, employee), out, month),
    },
  };
  for (const [ext, format] of Object.entries(exports)) {
    app.get<{ Querystring: Query }>(
      `/office/api/timesheet.${ext}`,
      asViewer,
      async (request, reply) => {
        const { month } = checkMonth(request.query.month);
        const employee = optionalId(request.query.employee, 'Angajatul');
        // Written as the reader takes it: the writers wait for the stream to drain.
        const out = new PassThrough();
        format.write(month, employee, out).catch((error: unknown) => {
          // Half a file must not pass for a whole one: the connection is cut, not ended.
          console.error(error);
          out.destroy(error instanceof Error ? error : new Error(String(error)));
        });
        return reply
          .type(format.type)
          .header('content-disposition', `attachment; filename="foaie-de-prezenta-${month}.${ext}"`)
          .send(out);
      },
    );
  }

  app.get('/office/api/presence', asViewer, () => presence(db));

  app.get('/office/api/announcements', asViewer, async () => ({
    announcements: await listAnnouncements(db),
  }));
  app.post('/office/api/announcements', asAdmin, async (request, reply) =>
    reply
      .code(201)
      .send({ announcement: await createAnnouncement(db, who(request), request.body) }),
  );
  app.post('/office/api/announcements/order', asAdmin, async (request) => ({
    announcements: await orderAnnouncements(db, who(request), request.body),
  }));
  app.patch<{ Params: { id: string } }>(
    '/office/api/announcements/:id',
    asAdmin,
    async (request) => ({
      announcement: await updateAnnouncement(
        db,
        who(request),
        idParam(request.params.id, 'Anunt'),
        request.body,
      ),
    }),
  );
  app.post<{ Params: { id: string } }>(
    '/office/api/announcements/:id/end',
    asAdmin,
    async (request) => ({
      announcement: await endAnnouncement(db, who(request), idParam(request.params.id, 'Anunt')),
    }),
  );

  app.get<{ Querystring: Query }>('/office/api/consents', asViewer, async (request) => {
    const { rows } = await db.query(
      `SELECT c.user_id, e.name AS employee_name, c.accepted_at, c.received_at,
              d.name AS device_name
         FROM consents c LEFT JOIN employees e ON e.id = c.user_id
         LEFT JOIN devices d ON d.id = c.device_id
        WHERE $1::bigint IS NULL OR c.user_id = $1
        ORDER BY c.received_at DESC, c.id DESC`,
      [optionalId(request.query.employee, 'Angajatul')],
    );
    return { consents: rows };
  });

  app.get('/office/api/settings', asViewer, () => retentionSettings(db));
  app.patch('/office/api/settings', asAdmin, (request) =>
    updateRetention(db, who(request), request.body),
  );

  let retention: NodeJS.Timeout | null = setTimeout(function sweep() {
    runRetention(db)
      .catch((error: unknown) => console.error('Photo retention failed:', error))
      .finally(() => {
        if (retention !== null) retention = setTimeout(sweep, RETENTION_EVERY_MS).unref();
      });
  }, 60_000).unref();
  app.addHook('onClose', async () => {
    if (retention !== null) clearTimeout(retention);
    retention = null;
  });
}
