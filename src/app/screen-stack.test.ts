import { describe, expect, it } from 'vitest';
import { ScreenStackModel } from './screen-stack';

const screen = () => null;

describe('ScreenStackModel', () => {
  it('resolves a push with the result it is popped with, topmost first', async () => {
    const stack = new ScreenStackModel();
    const first = stack.push<string>(screen);
    const second = stack.push<number>(screen, { dialog: true });
    stack.pop(7);
    expect(await second).toBe(7);
    expect(stack.entries).toHaveLength(2);
    stack.pop('done');
    expect(await first).toBe('done');
    expect(stack.entries).toHaveLength(1);
  });

  it('never pops the first screen', () => {
    const stack = new ScreenStackModel();
    const home = stack.entries[0];
    stack.pop('x');
    stack.popToFirst();
    expect(stack.entries).toEqual([home]);
  });

  it('replace swaps the topmost entry, settling the old one with undefined', async () => {
    const stack = new ScreenStackModel();
    const action = stack.push<string>(screen);
    const below = stack.entries.length;
    const confirm = stack.replace<string>(screen);
    expect(await action).toBeUndefined();
    expect(stack.entries).toHaveLength(below);
    stack.pop('ok');
    expect(await confirm).toBe('ok');
  });

  it('popToFirst clears dialogs and screens above the first, each resolving undefined', async () => {
    const stack = new ScreenStackModel();
    const settled: string[] = [];
    const a = stack.push(screen).then((r) => settled.push(`a:${String(r)}`));
    const b = stack.push(screen, { dialog: true }).then((r) => settled.push(`b:${String(r)}`));
    stack.popToFirst();
    await Promise.all([a, b]);
    expect(stack.entries).toHaveLength(1);
    expect(settled).toEqual(['b:undefined', 'a:undefined']);
  });

  it('dismiss closes only a dismissible dialog that is still on top', async () => {
    const stack = new ScreenStackModel();
    const locked = stack.push(screen, { dialog: true, dismissible: false });
    stack.dismiss(stack.entries[1]!);
    expect(stack.entries).toHaveLength(2);

    const open = stack.push(screen, { dialog: true, dismissible: true });
    const openEntry = stack.entries[2]!;
    void stack.push(screen); // a screen above it: the dialog is no longer topmost
    stack.dismiss(openEntry);
    expect(stack.entries).toHaveLength(4);
    stack.pop();
    stack.dismiss(openEntry);
    expect(await open).toBeUndefined();
    expect(stack.entries).toHaveLength(2);
    stack.pop(1);
    expect(await locked).toBe(1);
  });

  it('a screen pushed without the dialog flag is never dismissible', () => {
    const stack = new ScreenStackModel();
    void stack.push(screen, { dismissible: true });
    expect(stack.entries[1]).toMatchObject({ dialog: false, dismissible: false });
  });

  it('notifies the view on every change', () => {
    const stack = new ScreenStackModel();
    let calls = 0;
    const off = stack.subscribe(() => calls++);
    void stack.push(screen);
    void stack.replace(screen);
    stack.pop();
    stack.pop(); // nothing to pop: no change
    off();
    void stack.push(screen);
    expect(calls).toBe(3);
  });

  it('an entry closes itself, not what was pushed above it, and only once', async () => {
    const stack = new ScreenStackModel();
    const dialog = stack.push<boolean>(screen, { dialog: true });
    const own = stack.handle(stack.entries[1]!);
    const above = stack.push<string>(screen);
    const aboveEntry = stack.entries[2]!;
    own.close(true);
    expect(await dialog).toBe(true);
    expect(stack.entries.map((e) => e.key)).toEqual([0, aboveEntry.key]);
    own.close(false);
    expect(stack.entries).toHaveLength(2);
    stack.handle(stack.entries[0]!).close();
    expect(stack.entries).toHaveLength(2);
    stack.pop('top');
    expect(await above).toBe('top');
  });

  it('open gives the opener the new entry itself to close, wherever it lies by then', async () => {
    const stack = new ScreenStackModel();
    const question = stack.open<boolean>(screen, { dialog: true });
    const above = stack.push<string>(screen, { dialog: true });
    question.handle.close(false);
    expect(await question.result).toBe(false);
    expect(stack.entries).toHaveLength(2);
    stack.pop('top');
    expect(await above).toBe('top');
  });

  it('an entry replaces itself in place; once gone it shows nothing', async () => {
    const stack = new ScreenStackModel();
    const action = stack.push<string>(screen);
    const own = stack.handle(stack.entries[1]!);
    const dialog = stack.push<boolean>(screen, { dialog: true });
    const confirm = own.replace<string>(screen);
    expect(await action).toBeUndefined();
    expect(stack.entries).toHaveLength(3);
    expect(stack.entries[2]!.dialog).toBe(true);
    stack.pop(false);
    expect(await dialog).toBe(false);
    stack.pop('shown');
    expect(await confirm).toBe('shown');
    await expect(own.replace(screen)).resolves.toBeUndefined();
    expect(stack.entries).toHaveLength(1);
  });
});
