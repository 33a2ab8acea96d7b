// Starting module Web Workers and the failure report that a worker leaves behind.
//
// Usage, on the page:
//   const reply = new ReceivePort();
//   reply.listen((data) => { if (isWorkerFailureReport(data)) ... else ... });
//   const worker = await spawnModuleWorker({
//     createWorker: () => new Worker(new URL("./entry.ts", import.meta.url), { type: "module" }),
//     initMessage, transfer, replyPort: reply,
//   });
//   ...
//   worker.kill();
// The entry posts its own failures to the reply port (see `failureReportOf`); what escapes it,
// or a worker that never loads, reaches the reply port through the worker's `error` event.
// The bundler only finds a worker entry written literally as `new Worker(new URL(...))`, so
// `createWorker` stays at the call site.

import { checkedFailureDetails, type RfbFailureDetails } from "../rfb/rfb_exception";
import type { ReceivePort } from "./ports";

/**
 * The failure's text, then the text of its stack trace; third, when the failure has them, its
 * kind and what the server said or offered beside the text (a plain record).
 */
export type WorkerFailureReport =
  | readonly [text: string, stackTrace: string]
  | readonly [text: string, stackTrace: string, details: RfbFailureDetails];

export function isWorkerFailureReport(data: unknown): data is WorkerFailureReport {
  if (!Array.isArray(data) || typeof data[0] !== "string" || typeof data[1] !== "string") {
    return false;
  }
  return data.length === 2 || (data.length === 3 && checkedFailureDetails(data[2]) !== undefined);
}

/** The kind and details that a report carries beside its text, if any. */
export function failureDetailsOf(report: WorkerFailureReport): RfbFailureDetails | undefined {
  return report.length === 3 ? checkedFailureDetails(report[2]) : undefined;
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The report for a failure: its text form (an RFB failure's reads "Exception: ..."), its stack. */
export function failureReportOf(error: unknown): WorkerFailureReport {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  const details = checkedFailureDetails(
    typeof error === "object" && error !== null ? Reflect.get(error, "details") : undefined,
  );
  return details === undefined ? [textOf(error), stack] : [textOf(error), stack, details];
}

const failedToStartText = "Exception: The connection worker could not be started";

/** The report for a worker `error` event: an uncaught failure, or an entry that did not load. */
export function failureReportOfErrorEvent(event: Event): WorkerFailureReport {
  const { error, message, filename, lineno, colno } = event as Partial<ErrorEvent>;
  if (error instanceof Error) return failureReportOf(error);
  const text = typeof message === "string" && message !== "" ? message : failedToStartText;
  const place =
    typeof filename === "string" && filename !== ""
      ? `at ${filename}:${lineno ?? 0}:${colno ?? 0}`
      : "";
  return [text, place];
}

export interface WorkerHandle {
  /** Ends the worker before it handles its next event; its queued messages are dropped. */
  kill(): void;
}

export interface ModuleWorkerStart {
  readonly createWorker: () => Worker;
  /** Structured-cloneable; the entry receives it as its first message. */
  readonly initMessage: unknown;
  /** Moved into the worker with the init message (the reply port's sending end among them). */
  readonly transfer: readonly Transferable[];
  /** Receives a failure report for every uncaught `error` event of the worker. */
  readonly replyPort: ReceivePort;
}

export async function spawnModuleWorker(start: ModuleWorkerStart): Promise<WorkerHandle> {
  const worker = start.createWorker();
  let killed = false;
  const kill = (): void => {
    if (killed) return;
    killed = true;
    worker.terminate();
  };
  worker.addEventListener("error", (event) => {
    if (killed) return;
    // The worker keeps no default handling: it ends here, as any escaped failure ends it.
    event.preventDefault();
    start.replyPort.deliver(failureReportOfErrorEvent(event));
    kill();
  });
  worker.postMessage(start.initMessage, [...start.transfer]);
  return { kill };
}
