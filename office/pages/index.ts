/*
 * Maps each route path to the component that draws it, the empty path being the presence page.
 */
import type { ComponentType } from 'react';
import type { RoutePath } from '../routes';
import { PresencePage } from './presence';
import { EmployeesPage } from './employees';
import { PunchesPage } from './punches';
import { TimesheetPage } from './timesheet';
import { AnnouncementsPage } from './announcements';
import { SettingsPage } from './settings';
import { DevicesPage } from './devices';
import { ConsentsPage } from './consents';
import { OperatorsPage } from './operators';

/**
 * A Record over RoutePath must be complete: a path added to that type without a page here stops
 * compiling.
 */
export const PAGES: Record<RoutePath, ComponentType> = {
  '': PresencePage,
  angajati: EmployeesPage,
  pontaje: PunchesPage,
  foaie: TimesheetPage,
  anunturi: AnnouncementsPage,
  dispozitive: DevicesPage,
  acorduri: ConsentsPage,
  operatori: OperatorsPage,
  setari: SettingsPage,
};
