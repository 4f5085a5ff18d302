import { delay, type EventLoop } from '../../src/platform/eventLoop.js';
import type { ContractApi } from './contractApi.js';

/** One loop under test, and a way to let it run. */
export interface LoopHarness {
  readonly loop: EventLoop;
  /** Lets the loop run its events until `pending` settles. */
  run<T>(pending: Promise<T>): Promise<T>;
}

/** Resolves once `count` calls of the returned function have been made. */
function countdown(count: number): { readonly done: Promise<void>; readonly tick: () => void } {
  let left = count;
  let resolve!: () => void;
  const done = new Promise<void>((r) => {
    resolve = r;
  });
  return {
    done,
    tick: () => {
      left--;
      if (left === 0) resolve();
    },
  };
}

/** What every UI event loop must do, run against each implementation. */
export function eventLoopContract(name: string, t: ContractApi, makeHarness: () => LoopHarness): void {
  t.describe(`${name}: the event loop contract`, () => {
    let h: LoopHarness;
    t.beforeEach(() => {
      h = makeHarness();
    });

    t.it('fires timers by due time, and those due together in the order they were set', async () => {
      const fired: string[] = [];
      const all = countdown(5);
      for (const [label, ms] of [
        ['a', 20],
        ['b', 0],
        ['c', 10],
        ['d', 0],
        ['e', 10],
      ] as const) {
        h.loop.setTimer(ms, () => {
          fired.push(label);
          all.tick();
        });
      }
      await h.run(all.done);
      t.expect(fired).toEqual(['b', 'd', 'c', 'e', 'a']);
    });

    t.it('fires timers set one after another for the same delay in the order they were set', async () => {
      const fired: number[] = [];
      const all = countdown(300);
      for (let i = 0; i < 300; i++) {
        h.loop.setTimer(5 + (i % 3), () => {
          fired.push(i);
          all.tick();
        });
      }
      await h.run(all.done);
      const byDelay = [0, 1, 2].map((rest) => fired.filter((i) => i % 3 === rest));
      t.expect(byDelay).toEqual(byDelay.map((timers) => [...timers].sort((a, b) => a - b)));
    });

    for (const [how, wait] of [
      ['a timer', (loop: EventLoop, ms: number) => new Promise<void>((r) => loop.setTimer(ms, r))],
      ['delay', delay],
    ] as const) {
      t.it(`ends ${how} no earlier than its delay on the loop's own clock`, async () => {
        const waited = await h.run(
          Promise.all(
            [0, 1, 2, 5, 15].map(async (ms) => {
              const start = h.loop.now();
              await wait(h.loop, ms);
              return { ms, elapsedEnough: h.loop.now() - start >= ms };
            }),
          ),
        );
        t.expect(waited.filter((w) => !w.elapsedEnough)).toEqual([]);
      });
    }

    t.it('never fires a cancelled timer; cancelling a fired or cancelled one does nothing', async () => {
      const fired: string[] = [];
      const end = countdown(1);
      const cancelled = h.loop.setTimer(5, () => fired.push('cancelled'));
      cancelled.cancel();
      const first = h.loop.setTimer(0, () => {
        fired.push('first');
        first.cancel();
        cancelled.cancel();
      });
      h.loop.setTimer(10, () => {
        fired.push('last');
        end.tick();
      });
      await h.run(end.done);
      t.expect(fired).toEqual(['first', 'last']);
    });

    t.it('runs queued tasks and promise continuations after the current event, before the next', async () => {
      const order: string[] = [];
      const end = countdown(1);
      h.loop.setTimer(0, () => {
        order.push('event');
        h.loop.queueTask(() => {
          order.push('task');
          h.loop.queueTask(() => order.push('task queued by a task'));
        });
        Promise.resolve()
          .then(() => undefined)
          .then(() => order.push('continuation'));
      });
      h.loop.setTimer(0, () => {
        order.push('next event');
        end.tick();
      });
      h.loop.queueTask(() => order.push('task queued outside any event'));
      await h.run(end.done);
      t.expect(order[0]).toBe('task queued outside any event');
      t.expect(order[1]).toBe('event');
      t.expect(order.at(-1)).toBe('next event');
      t.expect([...order.slice(2, -1)].sort()).toEqual(['continuation', 'task', 'task queued by a task']);
      t.expect(order.indexOf('task') < order.indexOf('task queued by a task')).toBe(true);
    });

    t.it('keeps its clock from going back', async () => {
      const readings: number[] = [h.loop.now()];
      const end = countdown(20);
      for (let i = 0; i < 20; i++) {
        h.loop.setTimer(i % 4, () => {
          readings.push(h.loop.now());
          end.tick();
        });
      }
      await h.run(end.done);
      const backwards = readings.filter((reading, i) => i > 0 && reading < readings[i - 1]!);
      t.expect(backwards).toEqual([]);
    });
  });
}
