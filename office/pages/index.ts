import type { ComponentType } from 'react';
import type { RoutePath } from '../routes';
import { PresencePage } from './presence';
import { NotYet } from './not-yet';

export const PAGES: Record<RoutePath, ComponentType> = {
  '': PresencePage,
  angajati: NotYet,
  pontaje: NotYet,
  foaie: NotYet,
  anunturi: NotYet,
  dispozitive: NotYet,
  acorduri: NotYet,
  operatori: NotYet,
  setari: NotYet,
};
