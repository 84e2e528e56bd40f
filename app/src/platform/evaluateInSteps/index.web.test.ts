/**
 * @jest-environment node
 */
import { evaluateInSteps, inNextTask } from './index.web';

// A message posted now is handled in a task of its own, after the tasks already queued.
const markInLaterTask = (order: string[], mark: string) => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    order.push(mark);
    channel.port1.close();
  };
  channel.port2.postMessage(null);
};

it('runs each touch in a task of its own, in order, none before it is awaited', async () => {
  const order: string[] = [];
  const done = evaluateInSteps([
    () => {
      order.push('first');
      // Handled between the two touches only if the second waits for a new task.
      markInLaterTask(order, 'between');
    },
    () => order.push('second'),
  ]);
  expect(order).toEqual([]);
  await done;
  expect(order).toEqual(['first', 'between', 'second']);
});

it('starts a run in the next task, not at once', async () => {
  const order: string[] = [];
  await new Promise<void>((resolve) => {
    inNextTask(() => {
      order.push('run');
      resolve();
    });
    order.push('after the call');
  });
  expect(order).toEqual(['after the call', 'run']);
});
