// A turn of the event loop for other work: what the reader awaits when it has been busy with
// buffered data for a while, so that the view's messages (key presses) are handled meanwhile.
// A message to a channel of our own, not a timer: browsers hold chained timers back by 4 ms.
// This folder compiles without DOM or Node types; MessageChannel is a global of browsers,
// workers and Node alike.

interface ChannelPort {
  onmessage: ((event: unknown) => void) | null;
  postMessage(message: unknown): void;
  /** Node only: a port that does not keep the process alive. */
  unref?(): void;
}

type ChannelConstructor = new () => { readonly port1: ChannelPort; readonly port2: ChannelPort };

const { MessageChannel, setTimeout } = globalThis as unknown as {
  MessageChannel?: ChannelConstructor;
  setTimeout: (callback: () => void, ms: number) => unknown;
};

let channel: { readonly port1: ChannelPort; readonly port2: ChannelPort } | undefined;
const waiting: (() => void)[] = [];

/** Resolves after the tasks already queued (messages, timers, I/O) have had their turn. */
export function nextTurn(): Promise<void> {
  if (MessageChannel === undefined) return new Promise((resolve) => setTimeout(resolve, 0));
  if (channel === undefined) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
    channel.port1.unref?.();
    channel.port2.unref?.();
  }
  const { port2 } = channel;
  return new Promise((resolve) => {
    waiting.push(resolve);
    port2.postMessage(0);
  });
}
