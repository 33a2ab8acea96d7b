// A turn of the event loop for other work: what the reader awaits when it has been busy with
// buffered data for a while, so that the view's messages (key presses) are handled meanwhile.
// In a browser a message to a channel of our own, not a timer (browsers hold chained timers
// back by 4 ms); in Node setImmediate, after which timers and I/O run (Node drains a channel's
// messages in one go). This folder compiles without DOM or Node types, hence the globals' shapes.

interface ChannelPort {
  onmessage: ((event: unknown) => void) | null;
  postMessage(message: unknown): void;
}

type ChannelConstructor = new () => { readonly port1: ChannelPort; readonly port2: ChannelPort };

const { MessageChannel, setImmediate, setTimeout } = globalThis as unknown as {
  MessageChannel?: ChannelConstructor;
  setImmediate?: (callback: () => void) => unknown;
  setTimeout: (callback: () => void, ms: number) => unknown;
};

let channel: { readonly port1: ChannelPort; readonly port2: ChannelPort } | undefined;
const waiting: (() => void)[] = [];

/** Resolves after the tasks already queued (messages, timers, I/O) have had their turn. */
export function nextTurn(): Promise<void> {
  if (setImmediate !== undefined) return new Promise((resolve) => setImmediate(resolve));
  if (MessageChannel === undefined) return new Promise((resolve) => setTimeout(resolve, 0));
  if (channel === undefined) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
  }
  const { port2 } = channel;
  return new Promise((resolve) => {
    waiting.push(resolve);
    port2.postMessage(0);
  });
}
