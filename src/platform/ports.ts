// Message ports between threads, over MessageChannel (browser and Node alike).
// A `PortHandle` names the sending end of a port; two handles are equal exactly when they name
// the same MessagePort object, so a handle that travels once and is kept on arrival stays equal
// to itself in every later message. A `ReceivePort` is the receiving end that one side owns.

const portIds = new WeakMap<MessagePort, number>();
let nextPortId = 1;

function idOf(port: MessagePort): number {
  let id = portIds.get(port);
  if (id === undefined) {
    id = nextPortId++;
    portIds.set(port, id);
  }
  return id;
}

export class PortHandle {
  constructor(readonly port: MessagePort) {}

  /** A number unique to the port within this thread. */
  get id(): number {
    return idOf(this.port);
  }

  /**
   * Posts `data` to the port. The objects in `transfer` move to the receiver and are unusable
   * here afterwards. A message to a port whose receiver has ended is dropped without an error.
   */
  post(data: unknown, transfer: readonly Transferable[] = []): void {
    this.port.postMessage(data, [...transfer]);
  }

  equals(other: unknown): boolean {
    return other instanceof PortHandle && other.port === this.port;
  }

  hashCode(): number {
    return this.id;
  }

  toString(): string {
    return `PortHandle(#${this.id})`;
  }
}

export interface PortSubscription {
  /** Stops delivery and closes the port. */
  cancel(): void;
}

export type PortListener = (data: unknown) => void;

export class ReceivePort {
  private readonly _channel = new MessageChannel();
  private _listener: PortListener | undefined;
  private _closed = false;

  /** The sending end; it may travel inside a message (transfer it, once). */
  readonly sendPort = new PortHandle(this._channel.port2);

  get isClosed(): boolean {
    return this._closed;
  }

  /** Delivers every arriving message, in order of sending, to `listener`. One listener only. */
  listen(listener: PortListener): PortSubscription {
    if (this._closed) throw new Error("The port is closed");
    if (this._listener !== undefined) throw new Error("The port already has a listener");
    this._listener = listener;
    this._channel.port1.onmessage = (event: MessageEvent<unknown>) => {
      this._listener?.(event.data);
    };
    return { cancel: () => this.close() };
  }

  /**
   * Hands `data` to the listener as if it had arrived on the port: for reports that this side
   * makes about the other (a worker that failed to load) after the sending end has travelled.
   */
  deliver(data: unknown): void {
    if (!this._closed) this._listener?.(data);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._listener = undefined;
    this._channel.port1.onmessage = null;
    this._channel.port1.close();
  }
}
