// The bcrypt cost limit, shared by the PIN verifiers (which refuse to compute above it) and the
// administration screen's count of stored PIN hashes that no check will ever match.

/**
 * The highest cost factor worth computing. Each step doubles the work: at 10 a check takes
 * about 55 ms on one core of a desktop, so 14 is about 0.9 s, already the most a person at the
 * keypad should wait for one hash, and 16 took 4.5 s; 31 runs for days. Password libraries
 * default to 10-12, so 14 leaves four times their work for a server that hashes harder.
 */
export const MAX_BCRYPT_COST = 14;
