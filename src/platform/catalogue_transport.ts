// The host's catalogue as the browser reaches it: changes by a same-origin POST, the catalogue
// itself from an EventSource, which reconnects by itself after the host was away. Nothing of
// the catalogue goes into a URL or the console.
import {
  type CatalogueAnswer,
  type CatalogueChange,
  type CatalogueSnapshot,
  catalogueEventName,
  catalogueEventsPath,
  cataloguePath,
  parseCatalogueAnswer,
  parseCatalogueSnapshot,
} from "../../shared/catalogue_protocol";
import type { CatalogueTransport } from "../services/catalogue_sync";

/** A stream the browser gave up on (an error answer, not a lost connection) is opened again. */
const reopenAfterMillis = 10_000;
const sendTimeoutMillis = 15_000;

export class HostCatalogueTransport implements CatalogueTransport {
  async send(changes: readonly CatalogueChange[]): Promise<CatalogueAnswer> {
    const response = await fetch(cataloguePath, {
      method: "POST",
      credentials: "same-origin",
      cache: "no-store",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ changes }),
      signal: AbortSignal.timeout(sendTimeoutMillis),
    });
    if (!response.ok) throw new Error(`the host answered ${response.status}`);
    const answer = parseCatalogueAnswer(await response.json());
    if (answer === undefined) throw new Error("the host's answer is not a catalogue");
    return answer;
  }

  listen(onSnapshot: (snapshot: CatalogueSnapshot) => void, onOpen: () => void): () => void {
    if (typeof EventSource === "undefined") return () => {};
    let source: EventSource | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const open = () => {
      const events = new EventSource(catalogueEventsPath, { withCredentials: true });
      source = events;
      events.addEventListener("open", onOpen);
      events.addEventListener(catalogueEventName, (event) => {
        let snapshot: CatalogueSnapshot | undefined;
        try {
          snapshot = parseCatalogueSnapshot(JSON.parse((event as MessageEvent<string>).data));
        } catch {
          snapshot = undefined;
        }
        if (snapshot !== undefined) onSnapshot(snapshot);
      });
      events.addEventListener("error", () => {
        if (events.readyState !== EventSource.CLOSED || stopped) return;
        timer = setTimeout(open, reopenAfterMillis);
      });
    };
    open();
    return () => {
      stopped = true;
      clearTimeout(timer);
      source?.close();
    };
  }
}
