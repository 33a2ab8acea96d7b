// The connection worker's routine: drives one RFB client for one view. It turns the client's
// updates and cut texts into receive messages for the view's port, and the view's send messages
// into client calls. A failure that escapes it or its handlers ends the worker: the failure
// report goes to the view's port first, then the worker's own port and the client's stream close.
// The platform pieces (the stream connector, how a worker ends) come from the entry that runs it:
// remote_frame_buffer_client_worker.ts in the browser, a test in Node.
// It also chooses the encodings: the plain offer from the handshake stays, or the compressed one
// is sent before the first update request; with adaptive quality each request may be preceded by
// a new offer at the quality the measured link calls for.
// The view acknowledges each update once it is in its frame buffer. Until continuous updates are
// on, each acknowledgement asks for the next update; once they are, it asks for nothing, and the
// answers to the server's fences wait until the view has acknowledged every update before them.

import { Level, Logger } from "../../platform/logger";
import { ReceivePort } from "../../platform/ports";
import { failureReportOf } from "../../platform/worker_spawn";
import type { StreamConnector } from "../../rfb/byte_stream";
import {
  compressedEncodingOffer,
  defaultEncodingOffer,
  encodingNumbers,
} from "../../rfb/encoding_offer";
import type { FrameUpdate } from "../../rfb/frame_update";
import type { JpegDecoder } from "../../rfb/rectangle_decoder";
import { RfbClient } from "../../rfb/rfb_client";
import { AdaptiveJpegQuality } from "./adaptive_quality";
import { oneScreenLayout } from "./desktop_size_follower";
import { startingOffer } from "./encoding_choice";
import { PayloadBufferPool } from "./payload_buffer_pool";
import {
  RemoteFrameBufferIsolateReceiveMessageCodec,
  RemoteFrameBufferIsolateSendMessageCodec,
} from "./remote_frame_buffer_isolate_message_codec";
import {
  type RemoteFrameBufferIsolateInitMessage,
  RemoteFrameBufferIsolateReceiveMessage,
} from "./remote_frame_buffer_isolate_messages";
import { TransferMeter } from "./transfer_meter";
import { UpdateAcknowledgements } from "./update_acknowledgements";

export interface RemoteFrameBufferClientEnvironment {
  /** Opens the byte stream to the server: a WebSocket to the relay, or TCP in Node. */
  readonly connector: StreamConnector;
  /** Ends the worker; called once, after the failure report has been posted. */
  readonly exit: () => void;
  /** Stands in for killing the worker where it shares a thread with its starter (Node tests). */
  readonly stop?: AbortSignal;
  /** Decodes the JPEG images of Tight rectangles: the browser's own decoder in the worker. */
  readonly jpeg?: JpegDecoder;
  /**
   * The host name of the page that started the worker; absent where there is none (Node, beside
   * the relay), which counts as loopback for "Automática".
   */
  readonly pageHostName?: string;
  /** Milliseconds of a monotonic clock; `performance.now` unless a test gives its own. */
  readonly clock?: () => number;
}

/**
 * How long the screen stays still under adaptive quality (no update, and no bytes of one on the
 * way) before the quality is lossless again and what was sent as JPEG is asked for again
 * losslessly (a full update at no JPEG), so that text becomes exact soon after it stops changing.
 */
export const quietRefreshMillis = 1000;

/**
 * How many bytes must have come while a JPEG quality stood before a refresh is worth a whole
 * screen: less is the odd small change (a cursor, a few typed characters), which an encoder
 * hardly sends as JPEG, and a refresh of a screen already exact would cost as much as a photo.
 */
export const lossyRefreshBytes = 16 * 1024;

/**
 * How long after a full request its answer (the update that carries the whole frame buffer) is
 * looked for; what comes before it was on its way already, or is the server's own (TigerVNC's
 * refreshes its lossy areas in many small updates).
 */
export const fullAnswerWaitMillis = 10_000;

/** zlib effort asked of the server: a little above the fastest, as cheap to encode as to send. */
export const compressionLevel = 2;

/** Pixels an update carried: its decoded rectangles, not its copies or pseudo-rectangles. */
export function pixelArea(update: FrameUpdate): number {
  let area = 0;
  for (const rectangle of update.rectangles) {
    if (rectangle.encoding.kind === "raw") area += rectangle.width * rectangle.height;
  }
  return area;
}

/**
 * Connects and sends the first update request, then lives on its subscriptions. Rejects with the
 * connect failure, which has already been reported to the view by then.
 */
export async function startRemoteFrameBufferClient(
  init: RemoteFrameBufferIsolateInitMessage,
  environment: RemoteFrameBufferClientEnvironment,
): Promise<void> {
  let client: RfbClient | undefined;
  let ownPort: ReceivePort | undefined;
  let ended = false;
  let quietTimer: ReturnType<typeof setTimeout> | undefined;
  const acknowledgements = new UpdateAcknowledgements();
  const shutDown = (): void => {
    clearTimeout(quietTimer);
    acknowledgements.release();
    ownPort?.close();
    client?.close();
  };
  const end = (error: unknown): void => {
    if (ended) return;
    ended = true;
    init.sendPort.post(failureReportOf(error));
    shutDown();
    environment.exit();
  };
  environment.stop?.addEventListener("abort", () => {
    if (ended) return;
    ended = true;
    shutDown();
  });

  try {
    // The connection writes no log output.
    Logger.root.level = Level.FINE;
    Logger.root.onRecord(() => {});

    const payloadBuffers = new PayloadBufferPool();
    const clock = environment.clock ?? (() => performance.now());
    const meter = new TransferMeter(clock);
    const rfb = new RfbClient(
      meter.wrap(environment.connector),
      payloadBuffers.take,
      environment.jpeg === undefined ? {} : { jpeg: environment.jpeg },
    );
    const offer = startingOffer(init, init.hostName, environment.pageHostName);
    const adaptive =
      offer.compressed && offer.quality === "adaptive" ? new AdaptiveJpegQuality() : undefined;
    /** A quality to offer before the next request, when the link asked for another. */
    let nextQuality: "lossless" | number | undefined;
    /** The quality the server has been offered last, and the bytes it sent since at JPEG. */
    let offeredQuality: "lossless" | number = adaptive?.quality ?? "lossless";
    let lossyBytes = 0;
    let bytesBefore = 0;
    /**
     * Until when the answer to the refresh, which is of our asking, may still be on its way: it
     * and what comes before it measure the link but step nothing, so that a refresh slower than
     * the budget does not put the quality down again.
     */
    let fullAnswerBy = Number.NEGATIVE_INFINITY;
    const offerQuality = (quality: "lossless" | number): void => {
      rfb.setEncodings(compressedEncodingOffer(quality, compressionLevel));
      offeredQuality = quality;
    };
    const offerNextQuality = (): void => {
      if (nextQuality === undefined) return;
      offerQuality(nextQuality);
      nextQuality = undefined;
    };
    const requestUpdate = (incremental = true): void => {
      offerNextQuality();
      meter.requested();
      rfb.requestUpdate(incremental);
    };
    /** The view has the last update in its frame buffer: the next one is asked for, or comes. */
    const updateShown = (): void => {
      acknowledgements.acknowledged();
      if (rfb.continuousUpdates) offerNextQuality();
      else requestUpdate();
    };
    /**
     * The screen has been still: lossless from now on, and after enough bytes at a JPEG level
     * everything again losslessly; after fewer the offer alone, since a screen of such small
     * changes is hardly JPEG and a refresh would cost as much as a photo.
     */
    const settleLossless = (): void => {
      quietTimer = undefined;
      if (ended || adaptive === undefined) return;
      // An update still streaming in is no still screen: a photo may take the link for seconds.
      const quietFor = clock() - meter.lastArrivalAt;
      if (quietFor < quietRefreshMillis) {
        quietTimer = setTimeout(settleLossless, quietRefreshMillis - quietFor);
        return;
      }
      adaptive.settle(clock());
      const refresh = lossyBytes >= lossyRefreshBytes;
      lossyBytes = 0;
      if (!refresh) {
        nextQuality = undefined;
        if (offeredQuality !== "lossless") offerQuality("lossless");
        return;
      }
      nextQuality = "lossless";
      fullAnswerBy = clock() + fullAnswerWaitMillis;
      requestUpdate(false);
    };
    client = rfb;
    // TigerVNC's server paces continuous updates by the round trip of its fences: answered
    // once the view has caught up, they hold the server to what the page paints, however fast
    // the link. Measured on loopback with a view that takes 60 ms an update: answered at once,
    // 321 updates waited in the page after 7 s and growing; held, at most 2, at the view's
    // 16.6/s. So no bound of unacknowledged updates beside it: the servers here that announce
    // continuous updates are TigerVNC's. A fence also ends what the meter times: the server
    // sends one after an update, before it waits for the next change.
    rfb.gateFenceReplies(() => {
      meter.passed();
      return acknowledgements.caughtUp();
    });
    // Ended by the server: back to asking for each update.
    rfb.onContinuousUpdates((enabled) => {
      if (!enabled && !ended) requestUpdate();
    });
    const port = new ReceivePort();
    ownPort = port;
    const replyCodec = new RemoteFrameBufferIsolateReceiveMessageCodec();

    // Updates, with the frame buffer size once the client knows it.
    rfb.onUpdate((update) => {
      if (ended) return;
      const sample = meter.completed();
      const area = pixelArea(update);
      const askedInFull = clock() < fullAnswerBy;
      const whole = (rfb.serverConfiguration?.width ?? 0) * (rfb.serverConfiguration?.height ?? 0);
      if (askedInFull && area >= whole) fullAnswerBy = Number.NEGATIVE_INFINITY;
      if (adaptive !== undefined && sample !== undefined) {
        nextQuality = adaptive.record({ ...sample, area, askedInFull }) ?? nextQuality;
      }
      if (adaptive !== undefined) {
        // Updates while a JPEG quality stood may have carried JPEG; once the screen is still for
        // a moment, the quality is lossless again, and after enough of them all of it comes
        // again without.
        if (offeredQuality !== "lossless") lossyBytes += meter.total - bytesBefore;
        bytesBefore = meter.total;
        clearTimeout(quietTimer);
        const lossy = offeredQuality !== "lossless" || (nextQuality ?? "lossless") !== "lossless";
        quietTimer =
          lossy || lossyBytes >= lossyRefreshBytes
            ? setTimeout(settleLossless, quietRefreshMillis)
            : undefined;
      }
      const configuration = rfb.serverConfiguration;
      const message = RemoteFrameBufferIsolateReceiveMessage.frameBufferUpdate({
        frameBufferHeight: configuration?.height ?? 0,
        frameBufferWidth: configuration?.width ?? 0,
        sendPort: port.sendPort,
        update,
      });
      acknowledgements.posted();
      replyCodec.post(init.sendPort, message);
    });

    rfb.onServerCutText((text) => {
      if (ended) return;
      replyCodec.post(init.sendPort, RemoteFrameBufferIsolateReceiveMessage.clipBoardUpdate(text));
    });

    // The reader's failures and a peer that is gone end the worker like any escaped failure.
    rfb.onFailure(end);

    // Send messages only; anything else that arrives is ignored.
    port.listen((data) => {
      if (ended) return;
      payloadBuffers.give(RemoteFrameBufferIsolateSendMessageCodec.returnedBuffersOf(data));
      const message = RemoteFrameBufferIsolateSendMessageCodec.decode(data);
      if (message === undefined) return;
      try {
        message.map({
          clipBoardUpdate: (m) => rfb.cutText(m.text),
          frameBufferUpdateRequest: updateShown,
          keyEvent: (m) => rfb.keyEvent(m.down, m.key),
          // The primary and secondary buttons and the wheel; the others reach the server
          // released.
          pointerEvent: (m) =>
            rfb.pointerEvent(
              {
                button1Down: m.button1Down,
                button3Down: m.button3Down,
                button4Down: m.button4Down,
                button5Down: m.button5Down,
              },
              m.x,
              m.y,
            ),
          // Sent only once the server has told its layout; a size it cannot carry is not asked.
          setDesktopSize: (m) => {
            const layout = oneScreenLayout(rfb.screens, m.width, m.height);
            if (layout !== undefined) rfb.setDesktopSize(m.width, m.height, layout);
          },
        });
      } catch (error) {
        end(error);
      }
    });

    await rfb.connect(init.hostName, init.password, init.port);
    if (ended) return;

    if (offer.compressed) {
      const quality =
        offer.quality === "adaptive" ? (adaptive?.quality ?? "lossless") : offer.quality;
      rfb.setEncodings(compressedEncodingOffer(quality, compressionLevel));
    } else if (init.resizeDesktop) {
      // The plain offer with the size changes, so the server can be asked for another size.
      rfb.setEncodings([
        ...defaultEncodingOffer,
        encodingNumbers.desktopSize,
        encodingNumbers.extendedDesktopSize,
      ]);
    }
    rfb.startReading();
    // Where the desktop may be asked for another size, the first request is not incremental:
    // the server answers it with its screen layout, which says that it takes such requests.
    requestUpdate(!init.resizeDesktop);
  } catch (error) {
    end(error);
    throw error;
  }
}
