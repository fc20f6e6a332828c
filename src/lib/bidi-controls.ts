// Texts from the server (names, announcements) are drawn isolated, yet an embedding, override or
// isolate control inside one still reorders its own letters: "evil" under a right-to-left
// override reads "live". Those controls have no other use in a name or a notice, so they go.

const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** `text` without the Unicode embedding, override and isolate controls. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
