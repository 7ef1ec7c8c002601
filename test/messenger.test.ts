// @vitest-environment node
// Node, where structuredClone makes typed arrays of the same realm as the test, as a page does.
import { describe, expect, it } from 'vitest';
import { EventChannel, type EventSink } from '../src/channels/event_channel';
import { createMessengerPair } from '../src/channels/messenger';
import { MethodChannel, type MethodCallHandler } from '../src/channels/method_channel';
import type { WireMessage } from '../src/channels/protocol';
import { settle } from './fakes/fake_radio_service';

/** A method channel of a fresh messenger pair, with the platform side answering by `handler`. */
function channelPair(handler: MethodCallHandler) {
  // The two channels find each other by the name 'test', so it must be the same on both ends. The
  // handler is set before the app's end is returned, so a call made at once is answered.
  const { app, platform } = createMessengerPair();
  new MethodChannel('test', platform).setMethodCallHandler(handler);
  return new MethodChannel('test', app);
}

describe('the messenger', () => {
  // The integers include 2 ** 31, one past the signed 32-bit range, and the lowest safe integer of
  // a double. NaN can be in the list because `toEqual` counts it as equal to itself.
  it.each<[string, unknown]>([
    ['none', null],
    ['booleans', [true, false]],
    ['integers', [0, -1, 2 ** 31, -(2 ** 53 - 1)]],
    ['floats', [0.5, -1e300, Number.MIN_VALUE, Number.NaN]],
    ['texts', ['', 'Lumbara', '📻 ¡Sintoniza!']],
    ['bytes', new Uint8Array([0, 255, 7])],
    [
      'number arrays',
      [new Int32Array([1, -2]), new Float32Array([0.5]), new Float64Array([-0.25])],
    ],
    ['nested lists and maps', { a: [1, { b: ['c', null] }], d: new Uint8Array([1]) }],
  ])('carries %s both ways, as they were sent', async (_kind, value) => {
    const received: unknown[] = [];
    const channel = channelPair((call) => {
      received.push(call.args);
      // Sending the arguments back takes the value through the messenger twice: `received` shows
      // the way there, `reply` the way back.
      return call.args;
    });
    const reply = await channel.invokeMethod('echo', value);
    expect(received).toEqual([value]);
    expect(reply).toEqual(value);
    // Compares the built-in type of the outermost value, such as [object Uint8Array]. Items inside
    // lists and maps are left to `toEqual`.
    expect(Object.prototype.toString.call(reply)).toBe(Object.prototype.toString.call(value));
  });

  it('hands each side a copy of its own, both ways', async () => {
    let heard: { texts: string[]; bytes: Uint8Array } | undefined;
    const answer = { texts: ['kept by the service'] };
    const channel = channelPair((call) => {
      heard = call.args as typeof heard;
      return answer;
    });
    const sent = { texts: ['Lumbara'], bytes: new Uint8Array([1, 2]) };
    // Not awaited yet, so the two changes below run before the handler does. A copy made only on
    // delivery would show 'later' and a first byte of 9.
    const call = channel.invokeMethod('set', sent);
    // Changed after the call went out: the other side still gets what was sent.
    sent.texts.push('later');
    sent.bytes[0] = 9;
    const reply = (await call) as typeof answer;

    expect(heard).toEqual({ texts: ['Lumbara'], bytes: new Uint8Array([1, 2]) });
    // The bytes must have a buffer of their own, not a second view on the sender's memory.
    expect(heard?.bytes.buffer).not.toBe(sent.bytes.buffer);
    heard?.texts.push('changed by the service');
    expect(sent.texts).toEqual(['Lumbara', 'later']);
    // The same rule on the way back: the service may go on changing the object it answered with,
    // and the caller's reply stays as it was.
    answer.texts.push('changed after the reply');
    expect(reply).toEqual({ texts: ['kept by the service'] });
    expect(reply).not.toBe(answer);
  });

  it('copies an event when it is sent, for every listener alike', async () => {
    const { app, platform } = createMessengerPair();
    const sinks: EventSink[] = [];
    new EventChannel('events', platform).setStreamHandler({
      onListen: (_args, eventSink) => void sinks.push(eventSink),
      onCancel: () => {},
    });
    const stream = new EventChannel('events', app).receiveBroadcastStream();
    const first: unknown[] = [];
    const second: unknown[] = [];
    stream.listen((value) => first.push(value));
    stream.listen((value) => second.push(value));
    // Lets the listen request reach the platform side, which puts the sink into `sinks`. Without
    // this wait the list would be empty, and `?.` would skip the send in silence.
    await settle();

    const texts = ['Lumbara'];
    // Both listeners hang on the one stream, so this single sink reaches them both.
    sinks[0]?.success(texts);
    texts.push('later');
    await settle();
    expect(first).toEqual([['Lumbara']]);
    // The same object, not just an equal one: the copy is made once per event and shared by the
    // listeners. A listener that changed it would change it for the others too.
    expect(first[0]).toBe(second[0]);
    expect(first[0]).not.toBe(texts);
  });

  // Structured cloning can't copy functions or symbols. The list shows that one such item refuses
  // the whole value; it is not dropped with the rest sent on.
  it.each<[string, unknown]>([
    ['a function', () => 1],
    ['a symbol', Symbol('x')],
    ['a list holding a function', ['Lumbara', () => 1]],
  ])('refuses %s at the sender, which the other side never hears of', async (_kind, value) => {
    const heard: unknown[] = [];
    const channel = channelPair((call) => heard.push(call));
    // A call reports the refusal through its promise, whereas `success` further down has no
    // promise to return and throws straight at the sender.
    await expect(channel.invokeMethod('set', value)).rejects.toHaveProperty(
      'name',
      'DataCloneError',
    );

    const { app, platform } = createMessengerPair();
    const events: unknown[] = [];
    let sink: EventSink | undefined;
    new EventChannel('events', platform).setStreamHandler({
      onListen: (_args, eventSink) => void (sink = eventSink),
      onCancel: () => {},
    });
    new EventChannel('events', app).receiveBroadcastStream().listen((event) => events.push(event));
    await settle();
    expect(() => sink?.success(value)).toThrow(expect.objectContaining({ name: 'DataCloneError' }));
    // Waits before looking, so that a message that had slipped through would have arrived by now
    // and be seen.
    await settle();
    expect(heard).toEqual([]);
    expect(events).toEqual([]);
  });

  it('answers nobody with null, and the other side never inside the sender’s call', async () => {
    const { app, platform } = createMessengerPair();
    const message: WireMessage = { kind: 'call', method: 'play', args: null };
    // A name without a handler resolves to null instead of rejecting or hanging.
    await expect(app.send('nobody', message)).resolves.toBeNull();

    const order: string[] = [];
    platform.setMessageHandler('test', () => {
      order.push('handled');
      return { kind: 'success', value: null };
    });
    // The handler is synchronous, yet it must not run until `send` has returned. The sender can
    // therefore finish its own step first, which is why 'sent' comes before 'handled'.
    const reply = app.send('test', message);
    order.push('sent');
    await expect(reply).resolves.toEqual({ kind: 'success', value: null });
    expect(order).toEqual(['sent', 'handled']);
  });
});
