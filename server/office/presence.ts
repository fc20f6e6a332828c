// Who is in now: each active employee's last punch, voided ones aside. A shift begun last
// night still counts as in; one that ended before today is "not seen today".
import { DateTime } from 'luxon';
import type { Queryable } from '../db/db';
import { MAX_SHIFT_MS, SITE_ZONE } from './timesheet';

export type PresenceState = 'in' | 'break' | 'out' | 'unseen';

const STATE_AFTER: Record<string, PresenceState> = {
  SOSIRE: 'in',
  PAUZA_STOP: 'in',
  PAUZA_START: 'break',
  PLECARE: 'out',
};

export async function presence(db: Queryable, now = Date.now(), zone = SITE_ZONE) {
  const today = DateTime.fromMillis(now, { zone }).startOf('day').toMillis();
  const since = Math.min(today, now - MAX_SHIFT_MS);
  const { rows } = await db.query<{
    id: number;
    name: string;
    action: string | null;
    at: string | null;
    device_name: string | null;
  }>(
    `SELECT DISTINCT ON (e.id) e.id, e.name, p.action, p.punched_at AS at, d.name AS device_name
       FROM employees e
       LEFT JOIN punches p ON p.user_id = e.id AND p.voided_at IS NULL
         AND p.punched_at >= $1 AND p.punched_at <= $2
       LEFT JOIN devices d ON d.id = p.device_id
      WHERE e.active
      ORDER BY e.id, p.punched_at DESC NULLS LAST, p.seq DESC`,
    [new Date(since).toISOString(), new Date(now).toISOString()],
  );
  const employees = rows
    .map((r) => {
      let state: PresenceState = r.action === null ? 'unseen' : (STATE_AFTER[r.action] ?? 'unseen');
      // Last night's departure says nothing about today.
      if (r.at !== null && Date.parse(r.at) < today && state === 'out') state = 'unseen';
      return {
        id: r.id,
        name: r.name,
        state,
        last_action: r.action,
        last_at: r.at,
        device_name: r.device_name,
      };
    })
    .sort((a, b) => a.name.localeCompare(b.name, 'ro') || a.id - b.id);
  return { at: new Date(now).toISOString(), employees };
}
