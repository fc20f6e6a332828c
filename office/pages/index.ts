import type { ComponentType } from 'react';
import type { RoutePath } from '../routes';
import { PresencePage } from './presence';
import { EmployeesPage } from './employees';
import { PunchesPage } from './punches';
import { TimesheetPage } from './timesheet';
import { NotYet } from './not-yet';

export const PAGES: Record<RoutePath, ComponentType> = {
  '': PresencePage,
  angajati: EmployeesPage,
  pontaje: PunchesPage,
  foaie: TimesheetPage,
  anunturi: NotYet,
  dispozitive: NotYet,
  acorduri: NotYet,
  operatori: NotYet,
  setari: NotYet,
};
