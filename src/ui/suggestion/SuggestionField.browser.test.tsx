/*
 * Drives a SuggestionField drawn in a real browser through typing, touch and redraws, then checks
 * the DOM, the TextHolder and the callbacks. Each test draws through mount, which lays its
 * overrides over working defaults and registers a host it attaches, so that afterEach can unmount
 * it. Fields are found by role and label, so a test that sets another label has to pass that name
 * to combobox or input. Checks that depend on an answer or a redraw are retried until they hold,
 * while a plain expect right after an action demands that its effect is there already.
 */
import { render } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { FocusHandle, TextHolder } from '../../core/screenState';
import { suggestionFilter } from '../../core/suggestionFilter';
import { ConnectionError } from '../../platform/http';
import { ROW_HEIGHT_PX, SuggestionField, type SuggestionFieldProps } from './SuggestionField';

/**
 * The rows tell which text was asked for: qc0 leaves QC01 and QC02, while QC1 leaves QC11 and
 * drops QC01.
 */
const CRANES = ['QC01', 'QC02', 'QC11', 'STS4'];

const hosts: HTMLElement[] = [];

afterEach(() => {
  // splice(0) hands over the hosts and empties the list in one step, so a later test does not
  // unmount them again.
  for (const host of hosts.splice(0)) {
    // Drawing null unmounts the component, which runs its cleanup; removing the host alone would
    // leave it mounted with its effects alive.
    render(null, host);
    host.remove();
  }
});

/** Draws a field the way a screen does; draw again with changed props to stand for a redraw. */
function mount(
  overrides: Partial<SuggestionFieldProps<string>> = {},
  host: HTMLElement = document.createElement('div'),
) {
  const props: SuggestionFieldProps<string> = {
    label: 'Crane Id',
    text: new TextHolder(),
    // The empty text answers with no rows, so a test that wants rows on focus alone overrides
    // this.
    suggestions: async (typed) => (typed === '' ? [] : suggestionFilter(CRANES, typed)),
    rowText: (entry) => entry,
    onPicked: () => {},
    ...overrides,
  };
  // A redraw passes a host that is attached already, so it is neither moved nor registered twice.
  if (!host.isConnected) {
    document.body.append(host);
    hosts.push(host);
  }
  // Drawing into the same host updates the component that is there, so its own state lives on
  // across a redraw.
  render(<SuggestionField {...props} />, host);
  return {
    props,
    host,
    // The next props go over those of this handle, so the same TextHolder stays in use unless it
    // is replaced. A second redraw from the same handle starts from these props again, not from
    // those of the redraw before it.
    redraw: (next: Partial<SuggestionFieldProps<string>>) => mount({ ...props, ...next }, host),
  };
}

/** A finger's tap through the browser's own touch handling, where a tap also moves the focus. */
async function tap(element: Element): Promise<void> {
  const box = element.getBoundingClientRect();
  // Touch points are given on the whole page, which holds the test's frame, maybe scaled.
  const frame = window.frameElement?.getBoundingClientRect() ?? { left: 0, top: 0, width: window.innerWidth };
  // Turns lengths inside the frame into lengths on the page. With a frame 400 wide at left 100
  // showing 800 CSS pixels, the scale is 0.5, and a box at left 200, 100 wide, is touched at 100 +
  // 250 * 0.5 = 225. Without a frame the scale is 1.
  const scale = frame.width / window.innerWidth;
  const x = frame.left + (box.left + box.width / 2) * scale;
  const y = frame.top + (box.top + box.height / 2) * scale;
  await cdp().send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp().send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const combobox = (name = 'Crane Id') => page.getByRole('combobox', { name });
/**
 * Looks the element up at the moment of the call, so the field must have been drawn before.
 */
const input = (name?: string) => combobox(name).element() as HTMLInputElement;

describe('SuggestionField in a browser', () => {
  it('is a labelled combobox whose list is named after the field, one tall row per suggestion', async () => {
    mount({ suggestions: async () => CRANES });
    const field = input();
    expect(field.getAttribute('aria-autocomplete')).toBe('list');
    expect(field.getAttribute('aria-expanded')).toBe('false');
    expect(field.getAttribute('autocapitalize')).toBe('none');
    expect(field.getAttribute('autocomplete')).toBe('off');
    expect(field.spellcheck).toBe(false);
    expect(field.inputMode).toBe('text');
    const listId = field.getAttribute('aria-controls');
    // The list is in the document before the panel first opens, so aria-controls never points at
    // nothing here.
    expect(document.getElementById(listId!)?.getAttribute('role')).toBe('listbox');

    await userEvent.click(combobox());
    const list = page.getByRole('listbox', { name: 'Crane Id' });
    await expect.element(list.getByRole('option', { name: 'STS4' })).toBeVisible();
    expect(field.getAttribute('aria-expanded')).toBe('true');
    const options = list.getByRole('option').elements();
    expect(options.map((option) => option.textContent)).toEqual(CRANES);
    for (const option of options) expect(option.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
    // A divider between rows: none above the first.
    expect(options.map((option) => getComputedStyle(option).borderTopWidth)).toEqual([
      '0px',
      '1px',
      '1px',
      '1px',
    ]);
    // Directly under the input.
    const panelTop = options[0]!.getBoundingClientRect().top;
    expect(Math.abs(panelTop - field.getBoundingClientRect().bottom)).toBeLessThanOrEqual(2);
  });

  it('asks once for a typed text and shows its rows', async () => {
    const suggestions = vi.fn(async (typed: string) => (typed === '' ? [] : suggestionFilter(CRANES, typed)));
    mount({ suggestions });
    // Typed as one burst: on a busy machine keystrokes typed one by one can fall further apart than the pause.
    await userEvent.click(combobox());
    await userEvent.fill(combobox(), 'qc0');
    await expect
      .poll(() =>
        page
          .getByRole('option')
          .elements()
          .map((option) => option.textContent),
      )
      .toEqual(['QC01', 'QC02']);
    // One ask on taking the focus, then one for the typed text.
    expect(suggestions.mock.calls).toEqual([[''], ['qc0']]);
  });

  it('shows a spinner while it waits, then the failure or the empty text', async () => {
    // Does nothing until ABCU12 is asked for; from then on it rejects that pending answer.
    let fail: (error: Error) => void = () => {};
    mount({
      label: 'Container No',
      minLength: 6,
      emptyText: 'Import Container Not Allowed to Discharge !',
      suggestions: (typed) =>
        typed === 'ABCU12' ? new Promise((_, reject) => (fail = reject)) : Promise.resolve([]),
    });
    await userEvent.type(combobox('Container No'), 'ABCU12');
    await expect.element(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    // The panel words the failure from the kind of error: the message given here is not the text
    // expected below.
    fail(new ConnectionError('Failed to fetch'));
    await expect.element(page.getByText('Error: no connection to the terminal')).toBeVisible();
    await userEvent.type(combobox('Container No'), '3');
    await expect.element(page.getByText('Import Container Not Allowed to Discharge !')).toBeVisible();
  });

  it('a tapped row goes to the state, which sets the text; the panel closes and the keyboard goes', async () => {
    const text = new TextHolder();
    const picked: string[] = [];
    mount({
      label: 'Container No',
      text,
      minLength: 6,
      // The part before the bar is not drawn, so the check on picked proves that the whole entry
      // is handed over, not its row text.
      suggestions: async () => ['4711|ABCU1234567', '4712|ABCU1234568'],
      rowText: (entry) => entry.split('|')[1]!,
      onPicked: (entry) => {
        picked.push(entry);
        text.text = entry.split('|')[1]!;
      },
    });
    await userEvent.type(combobox('Container No'), 'abcu12');
    const row = page.getByRole('option', { name: 'ABCU1234568' });
    await expect.element(row).toBeVisible();
    await tap(row.element());
    await expect.poll(() => picked).toEqual(['4712|ABCU1234568']);
    const field = input('Container No');
    expect(field.value).toBe('ABCU1234568');
    await expect.element(combobox('Container No')).toHaveAttribute('aria-expanded', 'false');
    // A list taken out of the document would give undefined and fail here: it has to stay, hidden.
    expect(document.getElementById(field.getAttribute('aria-controls')!)?.checkVisibility()).toBe(false);
    expect(document.activeElement).not.toBe(field);
  });

  it('a scanned number ended by Enter stays as typed, selected, and sends nothing; Enter on an active row picks it', async () => {
    // Preventing the default keeps a submit that does slip through from navigating the test page
    // away.
    const onSubmit = vi.fn((event: Event) => event.preventDefault());
    const picked: string[] = [];
    const text = new TextHolder();
    const form = document.createElement('form');
    form.addEventListener('submit', onSubmit);
    mount({ text, onPicked: (entry) => picked.push(entry) }, form);

    await userEvent.type(combobox(), 'QC{Enter}');
    await expect.element(page.getByRole('option', { name: 'QC11' })).toBeVisible();
    // This Enter comes with rows on show but none active, unlike the one before, which may come
    // ahead of the answer.
    await userEvent.keyboard('{Enter}');
    expect(onSubmit).not.toHaveBeenCalled();
    expect(picked).toEqual([]);
    expect(text.text).toBe('QC');
    expect(input().value).toBe('QC');
    // No row is QC: the text is selected, so that the next scan replaces it.
    expect([input().selectionStart, input().selectionEnd]).toEqual([0, 2]);

    // Two steps down make QC02 active, and End moves the caret behind the selected QC without
    // changing the active row. Without End, the 1 typed next would replace QC instead of making
    // QC1.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{End}');
    const active = input().getAttribute('aria-activedescendant');
    expect(document.getElementById(active!)?.textContent).toBe('QC02');
    // A scan after moving through the rows: its Enter must not pick the row that was active.
    await userEvent.keyboard('1{Enter}');
    expect(picked).toEqual([]);
    // Waits for the rows of QC1; an arrow pressed sooner could land on a row of the old list.
    await expect.element(page.getByRole('option', { name: 'QC01' })).not.toBeInTheDocument();
    await userEvent.keyboard('{ArrowDown}{Enter}');
    expect(picked).toEqual(['QC11']);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('Enter selects the text at once, before any answer, so a second scan replaces the first', async () => {
    const asked: string[] = [];
    const text = new TextHolder();
    // Answers that never come: the selection cannot wait for them.
    const never = (typed: string) => {
      asked.push(typed);
      return new Promise<readonly string[]>(() => {});
    };
    mount({ text, minLength: 6, suggestions: never });
    await userEvent.type(combobox(), 'HRBU1472603{Enter}');
    // Not retried: by the time the typing returns, one ask has gone out, for the whole number and
    // for none of its beginnings, though those of six characters or more are long enough.
    expect(asked).toEqual(['HRBU1472603']);
    expect([input().selectionStart, input().selectionEnd]).toEqual([0, 11]);
    // Goes to whatever has the focus, over its selection; with the caret at the end the field
    // would hold both numbers, 22 characters.
    await userEvent.keyboard('TLXU0465043{Enter}');
    expect(input().value).toBe('TLXU0465043');
    expect(text.text).toBe('TLXU0465043');
  });

  it('a first tap on a field that holds text selects it all, a second tap places the caret', async () => {
    const text = new TextHolder('TLXU5001111');
    mount({ text, minLength: 6 });
    await tap(input());
    expect(document.activeElement).toBe(input());
    expect([input().selectionStart, input().selectionEnd]).toEqual([0, 11]);
    // The delay is the operator's: a second tap later than a double tap, which would select the word.
    await new Promise((done) => setTimeout(done, 600));
    await tap(input());
    // Equal ends mean a caret with nothing selected.
    expect(input().selectionStart).toBe(input().selectionEnd);
    // Typed over the selection, the old number is gone.
    input().blur();
    // After the blur this counts as a first tap again, so it selects the whole text.
    await tap(input());
    await userEvent.keyboard('TLXU5002123');
    expect(text.text).toBe('TLXU5002123');
  });

  it('of 10,000 rows draws only those in view, and scrolls down to the last', async () => {
    const blocks = Array.from({ length: 10_000 }, (_, i) => `YB${String(i).padStart(5, '0')}`);
    const picked: string[] = [];
    mount({ label: 'Yard Block', suggestions: async () => blocks, onPicked: (entry) => picked.push(entry) });
    await userEvent.click(combobox('Yard Block'));
    const list = page.getByRole('listbox', { name: 'Yard Block' });
    await expect.element(list.getByRole('option', { name: 'YB00000' })).toBeVisible();

    const listElement = list.element() as HTMLElement;
    // Queries anew at each call, since querySelectorAll answers a fixed list that would miss rows
    // drawn while scrolling.
    const drawn = () => listElement.querySelectorAll('[role="option"]');
    expect(drawn().length).toBeLessThan(40);
    // The scroll height stands for all 10,000 rows although fewer than 40 exist, so the scrollbar
    // reaches the true end.
    expect(listElement.scrollHeight).toBe(blocks.length * ROW_HEIGHT_PX);
    // The panel ends above the bottom of the screen and scrolls instead.
    expect(listElement.getBoundingClientRect().bottom).toBeLessThanOrEqual(window.innerHeight);

    listElement.scrollTop = listElement.scrollHeight;
    const last = list.getByRole('option', { name: 'YB09999' });
    await expect.element(last).toBeVisible();
    // Positions count from 1, so index 9999 is 10000. They have to be stated because the rows in
    // the DOM do not show the full length.
    await expect.element(last).toHaveAttribute('aria-posinset', '10000');
    await expect.element(last).toHaveAttribute('aria-setsize', '10000');
    expect(drawn().length).toBeLessThan(40);
    await userEvent.click(last);
    expect(picked).toEqual(['YB09999']);
  });

  it('shows a text the state sets at once, keeps it when disabled, and takes a focus the state asks for', async () => {
    const text = new TextHolder('TR42');
    const focus = new FocusHandle();
    // Asked for before the field is drawn, so the handle must keep the request until there is an
    // input.
    focus.requestFocus();
    const { redraw } = mount({
      label: 'Trailer No',
      text,
      focus,
      suggestions: async () => ['TR42', 'TR420'],
    });
    const field = input('Trailer No');
    await expect.element(combobox('Trailer No')).toHaveFocus();
    await expect.element(page.getByRole('option', { name: 'TR420' })).toBeVisible();

    text.text = 'TR43';
    // Read in the same task as the change, so the text cannot wait for a redraw, which Preact
    // would run later.
    expect(field.value).toBe('TR43');

    redraw({ disabled: true });
    await expect.element(combobox('Trailer No')).toHaveAttribute('aria-expanded', 'false');
    expect(field.disabled).toBe(true);
    expect(field.value).toBe('TR43');
    redraw({ disabled: false });
    expect(field.value).toBe('TR43');
  });

  it('drawn enabled again, takes the focus and typing at once, before the next frame', async () => {
    const text = new TextHolder('TR42');
    const { redraw } = mount({ label: 'Trailer No', text, disabled: true });
    redraw({ disabled: false });
    // In the same task as the drawing: a focus or a keystroke then must not meet a field still shut.
    const field = input('Trailer No');
    // A disabled input ignores focus(), so this would do nothing if the redraw had not enabled it
    // yet.
    field.focus();
    field.value = 'QC';
    // Setting value from code fires no event, so the input event is sent by hand, as typeInto does
    // for a scan.
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: 'QC' }));
    expect(text.text).toBe('QC');
    await expect.element(combobox('Trailer No')).toHaveAttribute('aria-expanded', 'true');
    await expect.element(page.getByRole('option', { name: 'QC11' })).toBeVisible();
  });
});
