/**
 * Types for chromium.mjs; null means that no Chromium was found.
 */
export function findChromium(): string | null;
export const CHROMIUM_MISSING: string;
export const CHROMIUM_ARGS: string[];
