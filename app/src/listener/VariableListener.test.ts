/*
 * Pins down when and to whom the channel delivers. Each test subscribes, sets the variable, and
 * then awaits a resolved promise, which is the turn in which queued values reach the listeners.
 * Looking before that await shows what has not been delivered yet.
 */
import { VariableListener } from './VariableListener';

describe('VariableListener', () => {
  it('delivers after the setting code has finished, never inside the setter', async () => {
    const channel = new VariableListener();
    const events: string[] = [];
    channel.variableStream.listen((value) => events.push(`heard ${value}`));

    channel.variable = true;
    events.push('after set');
    // The value can be read at once; only the notice to listeners waits.
    expect(channel.variable).toBe(true);
    expect(events).toEqual(['after set']);

    await Promise.resolve();
    expect(events).toEqual(['after set', 'heard true']);
  });

  it('emits every set, also an unchanged value, in order', async () => {
    const channel = new VariableListener();
    const heard: boolean[] = [];
    channel.variableStream.listen((value) => heard.push(value));
    channel.variable = false;
    channel.variable = true;
    channel.variable = true;
    await Promise.resolve();
    // Three sets give three deliveries; the repeated true is not dropped.
    expect(heard).toEqual([false, true, true]);
  });

  it('gives a late subscriber only later values, and none to one that cancelled', async () => {
    const channel = new VariableListener();
    const early: boolean[] = [];
    const late: boolean[] = [];
    const cancelled: boolean[] = [];
    channel.variableStream.listen((value) => early.push(value));
    const gone = channel.variableStream.listen((value) => cancelled.push(value));

    channel.variable = true;
    // Subscribed after the set but before delivery: the value was not for it.
    channel.variableStream.listen((value) => late.push(value));
    // Cancelled after the set but before delivery, so the pending value must not reach it either.
    gone.cancel();
    await Promise.resolve();
    channel.variable = false;
    await Promise.resolve();

    expect(early).toEqual([true, false]);
    // The second set came after this listener subscribed, so it hears false but not the earlier
    // true.
    expect(late).toEqual([false]);
    expect(cancelled).toEqual([]);
  });
});
