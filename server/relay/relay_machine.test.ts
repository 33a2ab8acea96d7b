// The relay's state machine against fake sides: each case is a sequence of events, with the
// phase after each one and everything the machine did to the sides, in order.
import { describe, expect, it } from "vitest";
import { RelayMachine } from "./relay_machine";
import type { RelayPhase } from "./relay_phase";
import type { ClientSide, RelayTimer, StreamSide, TargetSide } from "./relay_sides";
import { RfbGreetingGate } from "./rfb_greeting_gate";

/**
 * Twelve bytes with the newline, which is why a case that relays only this reports down=12, and
 * one with "bye" after it down=15.
 */
const greeting = "RFB 003.008\n";
/**
 * Small marks keep the numbers readable: 100 waiting bytes pause the target, and it resumes only
 * below 10.
 */
const high = 100;
const low = 10;

/** A machine over fake sides that write what is done to them into one log. */
function harness(offered: boolean) {
  // Both sides, the stream and the callbacks share this one list, so a case also fixes the order
  // between them, for example that the client is resumed before it is closed.
  const log: string[] = [];
  // Holds the callbacks of armed timers by name. No clock runs: a case fires a timer with a
  // `timeout` event, so long waits take no time.
  const timers = new Map<RelayTimer, () => void>();
  // The real gate, not a fake, so the cases also exercise how a greeting split over several chunks
  // is put together.
  const gate = new RfbGreetingGate();
  // The fakes only record and never raise events in return. Where a real socket would close after
  // `destroy`, the case must play `targetClosed` itself, which also lets it look at the phase in
  // between.
  const target: TargetSide = {
    write: (bytes) => {
      log.push(`target ← ${bytes.toString()}`);
      // Reports that the target took the bytes, and `needsDrain` stays false, so back pressure
      // from the target is not played here.
      return true;
    },
    needsDrain: false,
    pause: () => log.push("target paused"),
    resume: () => log.push("target resumed"),
    end: () => log.push("target ended"),
    // The message is logged because a connect that times out destroys the socket with an error. A
    // real socket then emits that error, which the case plays as its next event.
    destroy: (error) => log.push(`target destroyed${error ? `: ${error.message}` : ""}`),
  };
  // `satisfies` checks the shape but keeps the object's own type, so the events below can change
  // `open` and `buffered`. The cast keeps `open` from being typed as the literal true.
  const client = {
    open: true as boolean,
    buffered: 0,
    sendBytes: (bytes: Buffer) => log.push(`client ← ${bytes.toString()}`),
    // No case expects a text from the machine, so one sent by mistake would show up in the log and
    // fail the comparison.
    sendText: (text: string) => log.push(`client ← text ${text}`),
    pause: () => log.push("client paused"),
    // The cases expect a resume before each close of the client: a paused WebSocket would not read
    // the peer's close frame, and the closing handshake could not finish.
    resume: () => log.push("client resumed"),
    close: (code: number, reason: string) => {
      log.push(`client closed ${code} ${reason}`);
      // Falls at once, as a real WebSocket leaves its open state when `close` is called; the end
      // of the handshake is the separate `clientClosed` event.
      client.open = false;
    },
    terminate: () => {
      log.push("client terminated");
      client.open = false;
    },
  } satisfies ClientSide;
  const stream = {
    ended: false as boolean,
    finished: false,
    buffered: 0,
    write: (bytes: Buffer) => log.push(`stream ← ${bytes.toString()}`),
    end: () => {
      log.push("stream ended");
      // Set at once, as `writableEnded` is on a real response, so the machine can see that the
      // stream takes no more bytes.
      stream.ended = true;
    },
    destroy: () => log.push("stream destroyed"),
  } satisfies StreamSide;
  const machine = new RelayMachine(target, client, {
    highWaterMark: high,
    lowWaterMark: low,
    // Arming stores the callback and the returned canceller removes it, so the map's keys are the
    // timers not yet cancelled. Firing one does not remove it.
    schedule: (timer, fire) => {
      timers.set(timer, fire);
      return () => timers.delete(timer);
    },
    offered,
    // Leaves no trace in the log, so the cases say nothing about when an offer is cancelled.
    cancelOffer: () => {},
    targetName: "127.0.0.1:5900",
    onOpen: () => log.push("open"),
    // `up` and `down` count the bytes passed on, not those received: a held "GET /" that never
    // reached the target leaves up=0.
    onClose: (stats, reason) => log.push(`closed up=${stats.up} down=${stats.down} (${reason})`),
  });

  // Each event takes the text after the colon of its step; those that need no argument ignore it.
  const events: Record<string, (argument: string) => void> = {
    connected: () => machine.targetConnected(),
    data: (text) => {
      const chunk = Buffer.from(text);
      // Wired as in startRelay: the gate gets the chunk only when the machine asks for it, so
      // bytes after the greeting need not pass through it.
      machine.targetData(chunk, () => gate.push(chunk));
    },
    error: (text) => machine.targetError(new Error(text)),
    targetClosed: () => machine.targetClosed(),
    binary: (text) => machine.clientBinary(Buffer.from(text)),
    // "junk" stands for a text that is no valid choice, which the machine is given as undefined.
    // The cast only satisfies the types, as "websocket" passes through here too.
    choose: (choice) => machine.clientText(choice === "junk" ? undefined : (choice as "stream")),
    // Changes the amount without telling the machine, which notices it at its next send. So in the
    // high-mark case "data:more" is still sent, and the pause follows it.
    clientFull: () => {
      client.buffered = high;
    },
    // Sets what is left and then reports it, as the send callback does on a real socket. With 50
    // left the target stays paused, as that is not below the low mark of 10; with 9 left it
    // resumes.
    clientRelieved: (left) => {
      client.buffered = Number(left);
      machine.clientRelieved();
    },
    clientClosed: () => machine.clientClosed(),
    // The machine is called before the line is logged, so anything it did while attaching would
    // stand above "attach". Every attach offers the same stream object.
    attach: () => log.push(`attach ${machine.streamAttached(stream) ? "taken" : "refused"}`),
    streamDropped: () => machine.streamClosed(stream),
    timeout: (timer) => {
      const fire = timers.get(timer as RelayTimer);
      // A case that fires a timer thereby also proves that the machine had armed it.
      if (fire === undefined) throw new Error(`no ${timer} timer running`);
      fire();
    },
    destroy: () => machine.destroy(),
  };

  return {
    log,
    timers,
    /** Plays `name:argument` events; returns the phase after each. */
    play(steps: readonly string[]): string[] {
      return steps.map((step) => {
        const [name = "", argument = ""] = step.split(/:(.*)/s);
        const event = events[name];
        if (event === undefined) throw new Error(`unknown event ${step}`);
        event(argument);
        return describePhase(machine.phase);
      });
    },
  };
}

/**
 * Turns a phase into a short text that shows the choice of downstream, a refusal or the sides
 * still open, so a failed comparison can be read directly.
 */
function describePhase(phase: RelayPhase): string {
  switch (phase.kind) {
    case "connecting":
      return phase.chosen === undefined ? "connecting" : `connecting(${phase.chosen})`;
    case "greeting":
      return `greeting${phase.chosen === undefined ? "" : `(${phase.chosen})`}${phase.refused ? " refused" : ""}`;
    case "awaitingChoice":
      return phase.targetEnd === undefined
        ? "awaitingChoice"
        : `awaitingChoice(target ${phase.targetEnd.kind})`;
    case "closing":
      // Names the sides that have yet to close: "closing(target)" means the client is gone and the
      // target is still awaited.
      return `closing(${[phase.clientOpen ? "client" : "", phase.targetOpen ? "target" : ""].filter(Boolean).join(", ")})`;
    default:
      return phase.kind;
  }
}

interface Case {
  readonly name: string;
  readonly offered?: boolean;
  readonly steps: readonly string[];
  /**
   * One entry for each step, so the phase before the first event is not listed.
   */
  readonly phases: readonly string[];
  /**
   * Everything the sides were told over the whole case; an extra action fails it just as a missing
   * one does.
   */
  readonly log: readonly string[];
}

/**
 * Without an offer the downstream is the WebSocket from the start, so these cases begin in
 * "connecting(websocket)"; with one, the phase has no choice until the client makes it. In the
 * refusal case only the first 12 of the 15 bytes of "SSH-2.0-OpenSSH" reach the client, so
 * down=12, and what the client had sent is dropped.
 */
const cases: Case[] = [
  {
    name: "relays both ways over the WebSocket once the target greets",
    steps: ["connected", `data:${greeting}`, "binary:up", "data:down"],
    phases: ["greeting(websocket)", "relayingWebSocket", "relayingWebSocket", "relayingWebSocket"],
    log: ["open", `client ← ${greeting}`, "client resumed", "target ← up", "client ← down"],
  },
  {
    name: "holds what the client sends before the greeting, then sends it up",
    steps: ["binary:early", "connected", "data:RFB 003", `data:.008\n`],
    phases: [
      "connecting(websocket)",
      "greeting(websocket)",
      "greeting(websocket)",
      "relayingWebSocket",
    ],
    log: ["client paused", "open", `client ← ${greeting}`, "target ← early", "client resumed"],
  },
  {
    name: "refuses a target that does not greet as an RFB server, with its 12 bytes",
    steps: ["binary:GET /", "connected", "data:SSH-2.0-OpenSSH", "targetClosed", "clientClosed"],
    phases: [
      "connecting(websocket)",
      "greeting(websocket)",
      "greeting(websocket) refused",
      "closing(client)",
      "closed",
    ],
    log: [
      "client paused",
      "open",
      "client ← SSH-2.0-Open",
      "target destroyed",
      "client resumed",
      "client closed 1008 no RFB server answered at 127.0.0.1:5900",
      "closed up=0 down=12 (refused the target: no RFB server answered at 127.0.0.1:5900)",
    ],
  },
  {
    name: "refuses a target that stays silent past the greeting time",
    steps: ["connected", "timeout:greeting", "binary:late", "targetClosed"],
    phases: [
      "greeting(websocket)",
      "greeting(websocket) refused",
      "greeting(websocket) refused",
      "closing(client)",
    ],
    log: [
      "open",
      "target destroyed",
      "client resumed",
      "client closed 1008 no RFB server answered at 127.0.0.1:5900",
    ],
  },
  {
    name: "closes with 1011 and the socket's text when the connect fails",
    steps: ["error:connect ECONNREFUSED 127.0.0.1:5900", "targetClosed", "clientClosed"],
    phases: ["connecting(websocket)", "closing(client)", "closed"],
    log: [
      "client resumed",
      "client closed 1011 connect ECONNREFUSED 127.0.0.1:5900",
      "closed up=0 down=0 (target failed: connect ECONNREFUSED 127.0.0.1:5900)",
    ],
  },
  {
    name: "gives up a connect that takes too long",
    steps: ["timeout:connect", "error:connect ETIMEDOUT 127.0.0.1:5900", "targetClosed"],
    phases: ["connecting(websocket)", "connecting(websocket)", "closing(client)"],
    log: [
      "target destroyed: connect ETIMEDOUT 127.0.0.1:5900",
      "client resumed",
      "client closed 1011 connect ETIMEDOUT 127.0.0.1:5900",
    ],
  },
  {
    name: "closes with 1000 after the target's last bytes",
    steps: ["connected", `data:${greeting}`, "data:bye", "targetClosed", "clientClosed"],
    phases: [
      "greeting(websocket)",
      "relayingWebSocket",
      "relayingWebSocket",
      "closing(client)",
      "closed",
    ],
    log: [
      "open",
      `client ← ${greeting}`,
      "client resumed",
      "client ← bye",
      "client resumed",
      "client closed 1000 server closed the connection",
      "closed up=0 down=15 (server closed the connection)",
    ],
  },
  {
    name: "lets the client's last bytes reach the target, cut off after the linger",
    steps: [
      "connected",
      `data:${greeting}`,
      "binary:last",
      "clientClosed",
      "timeout:linger",
      "targetClosed",
    ],
    phases: [
      "greeting(websocket)",
      "relayingWebSocket",
      "relayingWebSocket",
      "closing(target)",
      "closing(target)",
      "closed",
    ],
    log: [
      "open",
      `client ← ${greeting}`,
      "client resumed",
      "target ← last",
      "target ended",
      "target destroyed",
      "closed up=4 down=12 (client closed the connection)",
    ],
  },
  {
    name: "cuts off at once a target that has not greeted when the client goes",
    steps: ["connected", "clientClosed", "targetClosed"],
    phases: ["greeting(websocket)", "closing(target)", "closed"],
    log: ["open", "target destroyed", "closed up=0 down=0 (client closed the connection)"],
  },
  {
    name: "closes both sides on a text message",
    steps: ["connected", `data:${greeting}`, "choose:junk", "targetClosed", "clientClosed"],
    phases: [
      "greeting(websocket)",
      "relayingWebSocket",
      "closing(client, target)",
      "closing(client)",
      "closed",
    ],
    log: [
      "open",
      `client ← ${greeting}`,
      "client resumed",
      "client resumed",
      "client closed 1003 binary messages only",
      "target destroyed",
      "closed up=0 down=12 (client sent text)",
    ],
  },
  {
    name: "pauses the target while the WebSocket holds the high mark, until below the low mark",
    steps: [
      "connected",
      `data:${greeting}`,
      "clientFull",
      "data:more",
      "clientRelieved:50",
      "clientRelieved:9",
    ],
    phases: ["greeting(websocket)", ...Array<string>(5).fill("relayingWebSocket")],
    log: [
      "open",
      `client ← ${greeting}`,
      "client resumed",
      "client ← more",
      "target paused",
      "target resumed",
    ],
  },
  {
    name: "offered a stream: holds the greeted target's bytes until the client falls back",
    offered: true,
    steps: ["connected", `data:${greeting}`, "data:more", "choose:websocket"],
    phases: ["greeting", "awaitingChoice", "awaitingChoice", "relayingWebSocket"],
    log: [
      "open",
      "target paused",
      "client resumed",
      `client ← ${greeting}`,
      "client ← more",
      "target resumed",
    ],
  },
  {
    name: "offered a stream: a choice made while connecting is kept for the greeting",
    offered: true,
    steps: [
      "attach",
      "choose:stream",
      "connected",
      `data:${greeting}`,
      "streamDropped",
      "targetClosed",
    ],
    phases: [
      "connecting",
      "connecting(stream)",
      "greeting(stream)",
      "relayingStream",
      "closing(client, target)",
      "closing(client)",
    ],
    log: [
      "attach taken",
      "open",
      `stream ← ${greeting}`,
      "client resumed",
      "client resumed",
      "client closed 1000 downstream closed",
      "target destroyed",
    ],
  },
  {
    name: "offered a stream: a target gone before the choice still has its bytes and its reason delivered",
    offered: true,
    steps: [
      "connected",
      `data:${greeting}`,
      "data:bye",
      "targetClosed",
      "attach",
      "choose:stream",
      "clientClosed",
    ],
    phases: [
      "greeting",
      "awaitingChoice",
      "awaitingChoice",
      "awaitingChoice(target closed)",
      "awaitingChoice(target closed)",
      "closing(client)",
      "closed",
    ],
    log: [
      "open",
      "target paused",
      "client resumed",
      "attach taken",
      `stream ← ${greeting}`,
      "stream ← bye",
      "stream ended",
      "client resumed",
      "client closed 1000 server closed the connection",
      "closed up=0 down=15 (server closed the connection)",
    ],
  },
  {
    name: "offered a stream: a stream chosen but never fetched is no choice",
    offered: true,
    steps: ["choose:stream", "targetClosed", "clientClosed"],
    phases: ["closing(client, target)", "closing(client)", "closed"],
    log: [
      "client resumed",
      "client closed 1003 binary messages only",
      "target destroyed",
      "closed up=0 down=0 (client sent text)",
    ],
  },
  {
    name: "offered a stream: a client that never chooses is closed with 1008",
    offered: true,
    steps: ["connected", "timeout:choice"],
    phases: ["greeting", "closing(client, target)"],
    log: ["open", "client resumed", "client closed 1008 no downstream chosen", "target destroyed"],
  },
  {
    name: "offered a stream: a second fetch, or one after the choice, is refused",
    offered: true,
    steps: ["attach", "attach", "choose:websocket", "attach"],
    phases: ["connecting", "connecting", "connecting(websocket)", "connecting(websocket)"],
    log: ["attach taken", "attach refused", "stream ended", "attach refused"],
  },
  {
    name: "ends both sides at once when the host shuts down",
    steps: ["connected", "destroy", "targetClosed", "clientClosed"],
    phases: ["greeting(websocket)", "greeting(websocket)", "closing(client)", "closed"],
    log: [
      "open",
      "target destroyed",
      "client terminated",
      "closed up=0 down=0 (host shutting down)",
    ],
  },
];

describe("RelayMachine", () => {
  it.each(cases)("$name", ({ offered = false, steps, phases, log }) => {
    const relay = harness(offered);
    // Phases are compared first, as a wrong transition usually explains a wrong log.
    expect(relay.play(steps)).toEqual(phases);
    expect(relay.log).toEqual(log);
  });

  it("stops every timer once closed", () => {
    const relay = harness(true);
    // The client leaves without choosing, so no choice ends the choice timer; closing has to clear
    // it, along with any timer armed for the target's end.
    relay.play(["connected", `data:${greeting}`, "clientClosed", "targetClosed"]);
    // Comparing the names rather than a count makes a failure say which timer was left.
    expect([...relay.timers.keys()]).toEqual([]);
  });
});
