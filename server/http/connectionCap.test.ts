// Which connection goes when the table or an address is full: the rule on a small table, its clock given.
import { describe, expect, it } from 'vitest';
import { ConnectionTable } from './connectionCap.ts';

class FakeSocket {
  destroyed = false;
  constructor(
    readonly name: string,
    private readonly closings: string[],
  ) {}
  destroy() {
    this.destroyed = true;
    this.closings.push(this.name);
  }
}

/** A table of `total` (crowded from 90 % on) with a clock the test moves. */
function table(total: number, perClient = 64, exempt: string[] = []) {
  let now = 0;
  const t = new ConnectionTable<FakeSocket>(
    { total, perClient, exempt: (a) => exempt.includes(a) },
    () => now,
  );
  const closings: string[] = [];
  let opened = 0;
  const open = (address: string, name = `${address}#${opened++}`) => {
    const socket = new FakeSocket(name, closings);
    t.admit(socket, address);
    return socket;
  };
  /** A whole request carried on the socket, then the clock moved on. */
  const carry = (socket: FakeSocket, afterMs = 0) => {
    t.started(socket);
    t.finished(socket, true);
    now += afterMs;
  };
  return {
    t,
    open,
    carry,
    wait: (ms: number) => (now += ms),
    /** The sockets closed so far, in the order they were. */
    closed: () => closings,
  };
}

describe('a full connection table', () => {
  it('closes the longest idle of many small holders for a newcomer, instead of turning it away', () => {
    // Ten addresses holding one or two each, as a thousand addresses do in a table of 2,000.
    const x = table(20);
    for (let i = 0; i < 18; i++) {
      x.open(`10.0.0.${i % 10}`, `idle${i}`);
      x.wait(10);
    }
    const operator = x.open('10.9.9.9', 'operator');
    expect(operator.destroyed).toBe(false);
    expect(x.closed()).toEqual(['idle0']);
    x.open('10.9.9.9');
    expect(x.closed()).toEqual(['idle0', 'idle1']);
    expect(x.t.open).toBe(18);
  });

  it('keeps the connections in use the longest, over ones that send a request every 5 s to look used', () => {
    const x = table(10);
    const operator = [x.open('10.9.9.9', 'page'), x.open('10.9.9.9', 'sign-in')];
    const pingers = Array.from({ length: 6 }, (_, i) => x.open(`10.0.0.${i}`, `ping${i}`));
    // A minute of a handheld at work (two requests a second) beside requests every 5 s on each pinger.
    for (let ms = 0; ms < 60_000; ms += 500) {
      for (const s of operator) x.carry(s);
      if (ms % 5_000 === 0) for (const s of pingers) x.carry(s);
      x.wait(500);
    }
    x.open('10.0.1.1', 'trickling');
    x.wait(1_100);
    // Newcomers that each send a request at once: the trickling one (never a whole request in its
    // second) goes first, then the pingers, and the handheld's two, used lately, last of all.
    for (let i = 0; i < 9; i++) x.t.started(x.open(`10.0.2.${i}`, `new${i}`));
    expect(x.closed()).toEqual(['trickling', ...pingers.map((s) => s.name), 'page', 'sign-in']);
  });

  it('spares a newcomer its first second to send a request, then takes it first if it has sent none', () => {
    const x = table(10);
    const used = Array.from({ length: 8 }, (_, i) => x.open(`10.0.0.${i}`, `used${i}`));
    for (const [i, s] of used.entries()) x.carry(s, i === 0 ? 0 : 10);
    x.wait(5_000);
    x.open('10.9.9.9', 'young');
    x.wait(500);
    x.t.started(x.open('10.0.1.1', 'a'));
    expect(x.closed()).toEqual(['used0']);
    x.wait(600);
    x.t.started(x.open('10.0.1.2', 'b'));
    expect(x.closed()).toEqual(['used0', 'young']);
  });

  it('spares no newcomer while many others wait for their first request: the oldest of them goes', () => {
    const x = table(200);
    x.carry(x.open('10.9.9.9', 'handheld'), 5_000);
    for (let i = 0; i < 179; i++) {
      x.open(`10.0.${i >> 8}.${i & 255}`, `fresh${i}`);
      x.wait(1);
    }
    x.t.started(x.open('10.0.9.9', 'newcomer'));
    expect(x.closed()).toEqual(['fresh0']);
  });

  it('among equals closes one of the address holding the most, and never one with a request under way', () => {
    const x = table(10);
    const busy = x.open('10.0.0.1', 'busy');
    x.t.started(busy);
    for (let i = 0; i < 5; i++) x.open('10.0.0.1', `big${i}`);
    for (let i = 0; i < 3; i++) x.open(`10.0.0.${2 + i}`, `small${i}`);
    x.open('10.9.9.9', 'newcomer');
    expect(x.closed()).toEqual(['big0']);
    // Every connection busy and the table full: only then is a newcomer turned away.
    const full = table(4);
    const held = Array.from({ length: 4 }, (_, i) => full.open(`10.0.0.${i}`, `held${i}`));
    for (const s of held) full.t.started(s);
    full.open('10.9.9.9', 'late');
    expect(full.closed()).toEqual(['late']);
  });
});

describe('an address at its own limit', () => {
  it('makes room from its own longest idle connection, not from another address', () => {
    const x = table(100, 3);
    x.open('10.0.0.9', 'other');
    const own = [x.open('10.0.0.1', 'a'), x.open('10.0.0.1', 'b'), x.open('10.0.0.1', 'c')];
    x.wait(5);
    x.carry(own[0]!, 5); // a carried a request since: b is now idle the longest
    x.t.started(own[2]!);
    x.open('10.0.0.1', 'd');
    expect(x.closed()).toEqual(['b']);
  });

  it('turns its newcomer away only when all of its own are busy; the trusted proxy has no limit', () => {
    const x = table(100, 2, ['10.0.0.7']);
    for (const s of [x.open('10.0.0.1', 'a'), x.open('10.0.0.1', 'b')]) x.t.started(s);
    x.open('10.0.0.1', 'c');
    for (let i = 0; i < 5; i++) x.open('10.0.0.7', `proxy${i}`);
    expect(x.closed()).toEqual(['c']);
  });
});
