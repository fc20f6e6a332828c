import { describe, expect, it, vi } from 'vitest';
import fixtures from '../../services/fixtures/bcrypt-hashes.json';
import { bcryptCheck, MAX_BCRYPT_COST } from '../web/pin-verifier/hash';
import { createTestingPinVerifier } from './pin-verifier';

const verifier = createTestingPinVerifier();
const hashes = fixtures.map((f) => f.hash);
const byTool = (prefix: string) => fixtures.find((f) => f.hash.startsWith(prefix))!;

describe('in-process PIN verifier', () => {
  // Twenty cost-10 hashes one after the other: on a loaded machine that is well past the
  // default limit (seen at over 20 s), and the work is the point of the test.
  it('finds each fixture PIN at its own index and nothing for a wrong PIN', async () => {
    for (const [index, fixture] of fixtures.entries()) {
      expect(await verifier.firstMatch(fixture.pin, hashes), fixture.tool).toBe(index);
    }
    expect(await verifier.firstMatch('5555', hashes)).toBe(-1);
    expect(await verifier.firstMatch('1234', [])).toBe(-1);
  }, 120_000);

  it('reads 2a, 2b and 2y as the same revision for a PIN', async () => {
    const b = byTool('$2b$');
    const y = byTool('$2y$');
    const relabelled = [
      b.hash.replace('$2b$', '$2a$'),
      b.hash.replace('$2b$', '$2y$'),
      y.hash.replace('$2y$', '$2b$'),
    ];
    expect(await verifier.firstMatch(b.pin, relabelled)).toBe(0);
    expect(await verifier.firstMatch(b.pin, relabelled.slice(1))).toBe(0);
    expect(await verifier.firstMatch(y.pin, relabelled)).toBe(2);
  });

  it('keys the original revision without its terminating NUL, so a repeated PIN matches too', async () => {
    const original = byTool('$2$');
    expect(await verifier.firstMatch(original.pin.repeat(2), [original.hash])).toBe(0);
    expect(await verifier.firstMatch(original.pin.slice(0, 2), [original.hash])).toBe(-1);
    // The revisions that do include the NUL must not accept the repetition.
    const b = byTool('$2b$');
    expect(await verifier.firstMatch(b.pin.repeat(2), [b.hash])).toBe(-1);
  });

  const good = byTool('$2b$');
  it.each([
    ['empty', ''],
    ['not bcrypt at all', 'plain-text-1234'],
    ['one character short', good.hash.slice(0, -1)],
    ['one character long', good.hash + 'a'],
    ['cost below 4', good.hash.replace('$10$', '$03$')],
    ['cost above 31', good.hash.replace('$10$', '$32$')],
    // Days of work for one hash; it must never start.
    ['cost 31, above the bound', good.hash.replace('$10$', '$31$')],
    ['unknown revision 2x', good.hash.replace('$2b$', '$2x$')],
    ['character outside the bcrypt alphabet', good.hash.slice(0, -1) + '!'],
    ['other hash family', '$6$rounds=5000$salt$' + 'a'.repeat(86)],
  ])('treats a malformed hash (%s) as no match and goes on to the next', async (_name, bad) => {
    expect(await verifier.firstMatch(good.pin, [bad, good.hash])).toBe(1);
    expect(await verifier.firstMatch(good.pin, [bad])).toBe(-1);
  });

  it('answers the lowest index when several hashes match', async () => {
    const b = byTool('$2b$');
    expect(
      await verifier.firstMatch(b.pin, [hashes[0]!, b.hash, b.hash.replace('$2b$', '$2a$')]),
    ).toBe(1);
  });

  it('computes hashes up to the cost bound and none above it', () => {
    const at = (cost: number) => good.hash.replace('$10$', `$${cost}$`);
    expect(MAX_BCRYPT_COST).toBe(14);
    expect(bcryptCheck(good.pin, at(14))).not.toBeNull();
    expect(bcryptCheck(good.pin, at(15))).toBeNull();
    const original = byTool('$2$');
    expect(bcryptCheck(original.pin, original.hash.replace(/^\$2\$10/, '$2$15'))).toBeNull();
  });

  it('says once that costly hashes never match, naming no hash and no PIN', async () => {
    vi.resetModules();
    const { createTestingPinVerifier: fresh } = await import('./pin-verifier');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const costly = good.hash.replace('$10$', '$20$');
      const verifier = fresh();
      expect(await verifier.firstMatch(good.pin, [costly, costly, good.hash])).toBe(2);
      expect(await verifier.firstMatch(good.pin, [costly])).toBe(-1);
      expect(warn).toHaveBeenCalledTimes(1);
      const said = warn.mock.calls.flat().join(' ');
      expect(said).toContain('2 ');
      expect(said).not.toContain(costly.slice(7, 29));
      expect(said).not.toContain(good.pin);
    } finally {
      warn.mockRestore();
    }
  });
});
