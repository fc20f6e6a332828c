import { afterAll, describe, expect, it } from 'vitest';
import { bcrypt, bcryptVerify } from 'hash-wasm';
import fixtures from '../../../services/fixtures/bcrypt-hashes.json';
import { bcryptCheck } from './hash';
import { installInstanceReuse, serialized } from './instance';

describe('one bcrypt instance reused for every check', () => {
  const reuse = installInstanceReuse();
  afterAll(() => reuse.uninstall());

  // Thirty cost-10 hashes one at a time: on a loaded machine that is well past the default
  // limit (seen at over 20 s), and the work is the point of the test.
  it('gives the answers of fresh instances, match after miss after match, from one instance', async () => {
    // Each check overwrites the module's Blowfish state; an instance reused without putting
    // its first state back answers the next check wrongly.
    const salt = new Uint8Array(16).fill(7);
    const made = await bcrypt({ password: '2468', salt, costFactor: 4, outputType: 'encoded' });
    const cases: [string, string, boolean][] = [
      ...fixtures.map((f): [string, string, boolean] => [f.pin, f.hash, true]),
      ...fixtures.map((f): [string, string, boolean] => [`${f.pin}9`, f.hash, false]),
      ['2468', made, true],
      ['2469', made, false],
    ];
    const created = reuse.created;
    const oneAtATime = serialized();
    const order = [...cases, ...cases.slice().reverse(), ...cases];
    const answers = await Promise.all(
      order.map(([pin, hash]) => oneAtATime(() => bcryptVerify(bcryptCheck(pin, hash)!))),
    );
    expect(answers).toEqual(order.map(([, , match]) => match));
    expect(reuse.created - created).toBeLessThanOrEqual(1);
  }, 120_000);
});
