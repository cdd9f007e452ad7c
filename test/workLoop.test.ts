/*
 * Drives each work screen against a backend whose answers can be held and released in a chosen
 * order, then checks the notice, the busy overlay, the focus events and the container field. A
 * test readies the screen, presses save or picks a container, and awaits settle() before checking,
 * because answers are applied in later promise steps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LogSink, setLogSink } from '../src/platform/log';
import { setBaseUrl } from '../src/utils/config';
import { settle } from './settle';
import { refused, WORK_SCREENS, workScreen } from './workScreens';

// The work loop of every work screen: a save, the next container, the notice of each and the next scan.

/** Where the focus went, of everything that happened. */
const focusOf = (events: readonly string[]) =>
  events.filter((event) => event.startsWith('focus') || event.startsWith('select'));

let previousSink: LogSink;
beforeEach(() => {
  // setLogSink returns the sink it replaces, kept here so that afterEach can put it back.
  previousSink = setLogSink(() => {});
  setBaseUrl('http://backend.test/export/live/');
});
afterEach(() => {
  setLogSink(previousSink);
  setBaseUrl(undefined);
});

describe.each(WORK_SCREENS)('the work loop of $name', (work) => {
  it("shows a save's late answer without its clearing step once a newer lookup started", async () => {
    const s = workScreen(work);
    await work.ready(s.state);
    // Drops the events of getting ready, so that only later focus moves count.
    s.events.length = 0;
    // Both are held before the press, so the save can be answered after the newer lookup has
    // started.
    s.backend.hold(work.save, work.facts);
    work.press(s.state);
    // The operator gives up waiting, closes "Wait..." and picks the next container.
    s.busy.backKey();
    work.pick(s.state, '1002|ZEMU1002020');
    const [save] = s.backend.heldFor(work.save);
    save!.answer();
    await settle();
    // With no onDismiss, closing this notice cannot clear the container now being looked up.
    expect(s.notices.current).toMatchObject({ color: expect.any(String), onDismiss: undefined });
    // The save's answer leaves the lookup's overlay alone, and the focus too.
    expect(s.busy.open).toBe(1);
    expect(focusOf(s.events)).toEqual([]);
    const [facts] = s.backend.heldFor(work.facts);
    facts!.answer();
    await settle();
    expect(s.busy.open).toBe(0);
    s.notices.dismiss(s.notices.current!.id);
    expect(s.state.facts.containerNo.text).toBe('ZEMU1002020');
    expect(s.state.facts.holdsAccepted).toBe(true);
  });

  it("clears the next number only being typed when the save's notice is dismissed", async () => {
    const s = workScreen(work);
    await work.ready(s.state);
    work.press(s.state);
    await settle();
    // Typing alone starts no lookup, so the notice keeps its clearing step and 'ZEMU10' is wiped.
    s.state.facts.containerNo.text = 'ZEMU10';
    s.notices.dismiss(s.notices.current!.id);
    expect(s.state.facts.containerNo.text).toBe('');
  });

  // The back key decides the focus: pressed while waiting, it leaves the list empty for saves and
  // lookups alike.
  it.each([
    { name: "a save's answer", back: false, focus: ['focus Container No', 'select Container No'] },
    { name: "a save's answer after the back key", back: true, focus: [] },
    {
      name: 'a refused lookup',
      refuse: true,
      back: false,
      focus: ['focus Container No', 'select Container No'],
    },
    { name: 'a refused lookup after the back key', refuse: true, back: true, focus: [] },
  ])('after $name, Container No takes the focus: $focus', async ({ refuse, back, focus }) => {
    const s = workScreen(work);
    await work.ready(s.state);
    s.events.length = 0;
    if (refuse) s.backend.answer(work.facts, refused);
    const file = refuse ? work.facts : work.save;
    s.backend.hold(file);
    if (refuse) work.pick(s.state, '1002|ZEMU1002020');
    else work.press(s.state);
    // Must fall between the request and its answer, which is why the answer is held.
    if (back) s.busy.backKey();
    s.backend.heldFor(file)[0]!.answer();
    await settle();
    // The notice appears even after the back key; only the focus is withheld.
    expect(s.notices.current).toBeDefined();
    expect(focusOf(s.events)).toEqual(focus);
  });
});
