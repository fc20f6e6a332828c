// Full-screen messages shown instead of the kiosk when it must not start: another tab of this
// browser already runs it, or the page was opened where the browser withholds what it needs.
import { createRoot } from 'react-dom/client';
import { PageMessage, type PageMessageTexts } from './page-message';
import type { PageUnusable } from './startup';

export type { PageMessageTexts };

export const ALREADY_OPEN_TEXTS = {
  title: 'Kioskul este deja deschis',
  body:
    'Kioskul ruleaza deja in alta fereastra sau fila a acestui browser. ' +
    'Foloseste fereastra deschisa. Aceasta fila nu porneste nimic, ca sa nu fie afectate ' +
    'pontajele salvate pe acest dispozitiv.',
} as const;

export function unusablePageTexts(reason: PageUnusable, origin: string): PageMessageTexts {
  if (reason === 'insecure') {
    return {
      title: 'Kioskul trebuie deschis prin HTTPS',
      body:
        `Pagina a fost deschisa la ${origin}, o adresa nesecurizata. Browserul ofera stocarea ` +
        'pontajelor, camera si criptarea doar paginilor deschise prin HTTPS sau de pe acest ' +
        'dispozitiv (localhost). Deschide kioskul la o adresa https:// sau la http://localhost.',
    };
  }
  return {
    title: 'Browserul nu poate pastra pontajele',
    body:
      'Acest browser nu ofera stocarea locala de care kioskul are nevoie, asa ca pontajele nu ' +
      'pot fi salvate pe dispozitiv. Foloseste o versiune recenta de Chrome, in afara modului ' +
      'privat (incognito).',
  };
}

export function AlreadyOpen() {
  return <PageMessage texts={ALREADY_OPEN_TEXTS} />;
}

export function showPageMessage(container: HTMLElement, texts: PageMessageTexts): void {
  createRoot(container).render(<PageMessage texts={texts} />);
}

export function showAlreadyOpen(container: HTMLElement): void {
  showPageMessage(container, ALREADY_OPEN_TEXTS);
}
