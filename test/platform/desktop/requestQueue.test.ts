// @slow: the desktop platform
import { describe, expect, it, vi } from 'vitest';
import { RequestQueue } from '../../../src/platform/desktop/chromium/requestQueue.js';

describe("a web view's request queue", () => {
  it('applies requests in order once the page exists, reports failures and goes on', async () => {
    let open!: (page: string) => void;
    const page = new Promise<string>((resolve) => {
      open = resolve;
    });
    const applied: string[] = [];
    const failures: string[] = [];
    const idle: string[] = [];
    const queue = new RequestQueue(
      page,
      (request) => failures.push(request),
      (p) => idle.push(p),
    );
    queue.push('first', async (p) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      applied.push(`first on ${p}`);
    });
    queue.push('second', () => {
      throw new Error('target closed');
    });
    queue.push('third', (p) => applied.push(`third on ${p}`));
    queue.push('last', () => Promise.reject(new Error('target closed')));
    expect(applied).toEqual([]);
    open('tab');
    // The last request failing still leaves the queue idle: a load waiting for it starts.
    await vi.waitFor(() => expect(idle).toEqual(['tab']));
    expect(applied).toEqual(['first on tab', 'third on tab']);
    expect(failures).toEqual(['second', 'last']);
  });

  it('starts the next request once a sent one is sent, and is idle only once it is answered', async () => {
    const answers: ((outcome: Error | undefined) => void)[] = [];
    const sent: string[] = [];
    const failures: string[] = [];
    const idle: string[] = [];
    const queue = new RequestQueue(
      Promise.resolve('tab'),
      (request) => failures.push(request),
      (p) => idle.push(p),
    );
    const send = (name: string) =>
      queue.push(
        name,
        () => {
          sent.push(name);
          return new Promise<void>((resolve, reject) => {
            answers.push((error) => (error ? reject(error) : resolve()));
          });
        },
        true,
      );
    send('first');
    send('second');
    queue.push('applied', () => sent.push('applied'));
    await vi.waitFor(() => expect(sent).toEqual(['first', 'second', 'applied']));
    answers[1]?.(new Error('target closed'));
    await vi.waitFor(() => expect(failures).toEqual(['second']));
    expect(idle).toEqual([]);
    answers[0]?.(undefined);
    await vi.waitFor(() => expect(idle).toEqual(['tab']));
  });

  it('drops what waits once closed', async () => {
    const applied: string[] = [];
    const idle: string[] = [];
    const queue = new RequestQueue(
      Promise.resolve('tab'),
      () => undefined,
      (p) => idle.push(p),
    );
    queue.push('first', () => applied.push('first'));
    queue.close();
    queue.push('second', () => applied.push('second'));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(applied).toEqual([]);
    expect(idle).toEqual([]);
  });

  it('is settled once what was issued is answered and the idle work has run, or once closed', async () => {
    const events: string[] = [];
    let answer!: () => void;
    const queue = new RequestQueue(
      Promise.resolve('tab'),
      () => undefined,
      () => events.push('idle'),
    );
    queue.push(
      'sent',
      () =>
        new Promise<void>((resolve) => {
          answer = resolve;
        }),
      true,
    );
    const settled = queue.settled().then(() => events.push('settled'));
    await vi.waitFor(() => expect(answer).toBeDefined());
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(events).toEqual([]);
    answer();
    await settled;
    expect(events).toEqual(['idle', 'settled']);

    // An answer that never comes holds nothing up once the queue is closed.
    queue.push('unanswered', () => new Promise<void>(() => undefined), true);
    const closedSettled = queue.settled();
    queue.close();
    await closedSettled;
  });
});
