import { render } from 'preact';
import { useRef } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { usePanelRoom } from './usePanelRoom';

const LABEL_PX = 20;
const FIELD_PX = 48;

/** A label over its input's box, drawn `above` px down a scrolling form; the room is written on the field. */
function Field({ open, rowCount, above }: { open: boolean; rowCount: number; above: number }) {
  const anchor = useRef<HTMLDivElement>(null);
  const room = usePanelRoom(anchor, open, rowCount);
  return (
    <>
      <div style={{ height: `${above}px` }} />
      <div data-room={room}>
        <div style={{ height: `${LABEL_PX}px` }} />
        <div ref={anchor} style={{ height: `${FIELD_PX}px` }} />
      </div>
      <div style={{ height: '1000px' }} />
    </>
  );
}

let form: HTMLElement | undefined;

afterEach(async () => {
  if (form) render(null, form);
  form?.remove();
  form = undefined;
  await page.viewport(390, 800);
});

/** The form scrolls between 100 px and 100 + height px of the window, as the body between title bar and notice. */
function draw(props: { open: boolean; rowCount: number; above: number }, height = 400) {
  if (!form) {
    form = document.createElement('div');
    form.style.cssText = `position: fixed; top: 100px; left: 0; width: 300px; height: ${height}px; overflow-y: auto`;
    document.body.append(form);
  }
  render(<Field {...props} />, form);
  const field = form.querySelector<HTMLElement>('[data-room]')!;
  return {
    form,
    room: () => Number(field.dataset.room),
    labelTop: () => field.getBoundingClientRect().top,
  };
}

describe('usePanelRoom', () => {
  // Form from 100 to 500 px; three rows and the gap are 164 px.
  it.each([
    {
      name: 'room enough below: the form stays, the panel takes all down to its bottom',
      rowCount: 10,
      above: 0,
      scrolled: 0,
      room: 500 - 168 - 8,
    },
    {
      name: 'near the bottom: the form scrolls up to show three rows',
      rowCount: 10,
      above: 250,
      scrolled: 82,
      room: 156,
    },
    { name: 'two rows: the form scrolls only for them', rowCount: 2, above: 250, scrolled: 30, room: 156 },
    {
      name: 'a spinner or a message needs one row: the form stays',
      rowCount: 0,
      above: 250,
      scrolled: 0,
      room: 156,
    },
  ])('$name', async ({ rowCount, above, scrolled, room }) => {
    const drawn = draw({ open: true, rowCount, above });
    expect(drawn.form.scrollTop).toBe(scrolled);
    await expect.poll(drawn.room).toBe(room);
  });

  it('never scrolls the label out of the form: the panel ends above the bottom and scrolls its rows', async () => {
    // Form from 100 to 300 px, label at 120: scrolling 52 px for three rows would take the label to 68.
    const drawn = draw({ open: true, rowCount: 10, above: 20 }, 200);
    expect(drawn.labelTop()).toBe(100 + 8);
    await expect.poll(drawn.room).toBe(300 - (108 + LABEL_PX + FIELD_PX) - 8);
  });

  it('a closed panel moves nothing; opened, it makes its room', () => {
    const closed = draw({ open: false, rowCount: 10, above: 250 });
    expect(closed.form.scrollTop).toBe(0);
    const opened = draw({ open: true, rowCount: 10, above: 250 });
    expect(opened.form.scrollTop).toBe(82);
  });

  it('takes the keyboard coming up into account: the room shrinks to what stays visible', async () => {
    const drawn = draw({ open: true, rowCount: 10, above: 0 });
    await expect.poll(drawn.room).toBe(324);
    // The visible part of the window now ends at 400 px, above the form's bottom.
    await page.viewport(390, 400);
    await expect.poll(drawn.room).toBe(400 - 168 - 8);
    expect(drawn.form.scrollTop).toBe(0);
  });
});
