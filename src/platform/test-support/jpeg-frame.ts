// What the browser tests read back from a JPEG the browser wrote.

/** The JPEG's start-of-frame marker: 0xc0 is baseline, 0xc2 progressive. */
export function startOfFrame(jpeg: Uint8Array): number | null {
  let i = 2;
  while (i + 4 <= jpeg.length && jpeg[i] === 0xff) {
    const marker = jpeg[i + 1]!;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return marker;
    }
    i += 2 + ((jpeg[i + 2]! << 8) | jpeg[i + 3]!);
  }
  return null;
}
