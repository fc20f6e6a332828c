// The office's pages, addressed by the part of the address after "#", so that the server serves
// one page for all of them and a reload stays where it was.
export interface OfficeRoute {
  path: string;
  label: string;
}

export const ROUTES = [
  { path: '', label: 'Prezenta' },
  { path: 'angajati', label: 'Angajati' },
  { path: 'pontaje', label: 'Pontaje' },
  { path: 'foaie', label: 'Foaie de prezenta' },
  { path: 'anunturi', label: 'Anunturi' },
  { path: 'dispozitive', label: 'Dispozitive' },
  { path: 'acorduri', label: 'Acorduri GDPR' },
  { path: 'operatori', label: 'Operatori' },
  { path: 'setari', label: 'Setari si jurnal' },
] as const satisfies readonly OfficeRoute[];

export type RoutePath = (typeof ROUTES)[number]['path'];

export function routeOf(hash: string): RoutePath {
  const path = hash.replace(/^#\/?/, '').split('?')[0] ?? '';
  return ROUTES.find((r) => r.path === path)?.path ?? '';
}
