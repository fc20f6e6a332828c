import type { ComponentType } from 'react';
import type { RoutePath } from '../routes';
import { PresencePage } from './presence';
import { EmployeesPage } from './employees';
import { NotYet } from './not-yet';

export const PAGES: Record<RoutePath, ComponentType> = {
  '': PresencePage,
  angajati: EmployeesPage,
  pontaje: NotYet,
  foaie: NotYet,
  anunturi: NotYet,
  dispozitive: NotYet,
  acorduri: NotYet,
  operatori: NotYet,
  setari: NotYet,
};
