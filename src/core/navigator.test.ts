/*
 * Checks how the layer stack grows and shrinks, which layers are released, and what an observer
 * hears of it. A small factory stands behind the navigator and numbers each layer it makes, so the
 * names show whether a layer is the same one or a fresh one. The last tests put the busy overlay
 * on that stack and check that closing it takes away no other layer.
 */
import { describe, expect, it } from 'vitest';
import type { StackObserver } from '../platform/backKey';
import { busyOverlay, closeLoader, loader } from '../utils/loader';
import { Routes } from '../utils/routes';
import { Navigator } from './navigator';

/** A stack whose layers record their release, with the account menu and busy overlay as modal layers. */
function stack() {
  const released: string[] = [];
  // Counts layers made, not depth: 'exportLoad#4' is the fourth layer built, even when it is
  // second on the stack.
  let made = 0;
  const nav = new Navigator((route) => {
    const name = `${route}#${++made}`;
    return {
      kind: route === Routes.accountMenu || route === Routes.busy ? 'modal' : 'screen',
      content: { name, release: () => released.push(name) },
    };
  });
  const names = () => nav.layers.map((l) => (l.content as { name: string }).name);
  return { nav, released, names };
}

describe('Navigator', () => {
  it('builds the stack of a stored user who signs out and in again', () => {
    const { nav, names } = stack();
    // The splash takes number 1 and is then replaced, so the lowest layer left is 'dashboard#2'.
    // Signing in again pushes a second dashboard and keeps the first below it.
    nav.start(Routes.splash);
    nav.replaceTop(Routes.dashboard);
    nav.push(Routes.accountMenu);
    nav.push(Routes.login);
    nav.push(Routes.dashboard);
    expect(names()).toEqual(['dashboard#2', 'accountMenu#3', 'login#4', 'dashboard#5']);
  });

  it.each([
    { name: 'splash alone', build: [Routes.splash], after: ['splash#1'], popped: false },
    {
      name: 'login that replaced the splash',
      build: [Routes.splash, '>login'],
      after: ['login#2'],
      popped: false,
    },
    {
      name: 'dashboard pushed by a sign-in',
      build: [Routes.splash, '>login', Routes.dashboard],
      after: ['login#2'],
      popped: true,
    },
    {
      name: 'login pushed by sign-out',
      build: [Routes.splash, '>dashboard', Routes.accountMenu, Routes.login],
      after: ['dashboard#2', 'accountMenu#3'],
      popped: true,
    },
    {
      name: 'busy overlay over a work screen',
      build: [Routes.splash, '>dashboard', Routes.exportLoad, Routes.busy],
      after: ['dashboard#2', 'exportLoad#3'],
      popped: true,
    },
  ])('back key on the $name', ({ build, after, popped }) => {
    const { nav, names } = stack();
    const [first, ...rest] = build;
    nav.start(first!);
    for (const step of rest) {
      // In the table a step that begins with '>' replaces the top layer; any other step is pushed.
      if (step.startsWith('>')) nav.replaceTop(step.slice(1));
      else nav.push(step);
    }
    // With a single layer left `back` returns false and keeps that layer; otherwise it removes the
    // top one and returns true.
    expect(nav.back()).toBe(popped);
    expect(names()).toEqual(after);
  });

  it('gives every transition a fresh layer and releases a layer as it leaves', () => {
    const { nav, released, names } = stack();
    nav.start(Routes.splash);
    nav.replaceTop(Routes.dashboard);
    expect(released).toEqual(['splash#1']);
    nav.push(Routes.exportLoad);
    nav.pop();
    // Opening the same route again builds number 4; number 3 was released by the pop and does not
    // come back.
    nav.push(Routes.exportLoad);
    expect(names()).toEqual(['dashboard#2', 'exportLoad#4']);
    expect(released).toEqual(['splash#1', 'exportLoad#3']);
  });

  it('tells its observer of app pops but not of system back pops', () => {
    const { nav } = stack();
    const seen: string[] = [];
    const observer: StackObserver = {
      pushed: (d) => seen.push(`push ${d}`),
      replaced: (d) => seen.push(`replace ${d}`),
      popped: (d) => seen.push(`pop ${d}`),
    };
    nav.start(Routes.splash);
    // Attached after `start`, so the first layer is not reported. The number in each report is the
    // depth after the change: the push onto the dashboard gives 2 and the pop gives 1.
    nav.observe(observer);
    nav.replaceTop(Routes.dashboard);
    nav.push(Routes.exportLoad);
    nav.pop();
    nav.push(Routes.importDischarge);
    // Takes the top layer away without a report, which is why the expected list ends with 'push
    // 2'.
    nav.back();
    expect(seen).toEqual(['replace 1', 'push 2', 'pop 1', 'push 2']);
  });

  it('closes a busy overlay only while it is on top', () => {
    const { nav, names } = stack();
    nav.start(Routes.dashboard);
    nav.push(Routes.exportLoad);
    new loader().presentLoader(nav);
    expect(names()).toEqual(['dashboard#1', 'exportLoad#2', 'busy#3']);
    closeLoader(nav);
    expect(names()).toEqual(['dashboard#1', 'exportLoad#2']);

    // The back key already closed it: the close step must leave the work screen alone.
    new loader().presentLoader(nav);
    nav.back();
    closeLoader(nav);
    expect(names()).toEqual(['dashboard#1', 'exportLoad#2']);
  });

  it('closes only its own overlay: a reply after the back key leaves a newer wait covered', () => {
    const { nav, names } = stack();
    nav.start(Routes.dashboard);
    nav.push(Routes.exportLoad);
    const busy = busyOverlay(nav);
    const save = busy.show();
    // Removes the save's overlay, 'busy#3', while its reply is still due; the lookup then puts up
    // 'busy#4'.
    nav.back();
    const lookup = busy.show();
    // The late reply finds its own overlay gone, so it returns false and leaves 'busy#4' up.
    // Closing whatever overlay is on top would uncover the screen in the middle of the lookup.
    expect(save.close()).toBe(false);
    expect(names()).toEqual(['dashboard#1', 'exportLoad#2', 'busy#4']);
    expect(lookup.close()).toBe(true);
    // A second close has nothing left to remove, so it returns false and the work screen stays.
    expect(lookup.close()).toBe(false);
    expect(names()).toEqual(['dashboard#1', 'exportLoad#2']);
  });
});
