// A bare page with one frame buffer view for the server named in the query (?port=...), and a
// few handles for the browser test: the failures reported, and unmounting the view.

import { createRoot } from "react-dom/client";
import { RemoteFrameBufferWidget } from "../../src/rfb_view/remote_frame_buffer_widget";

export interface ViewHarness {
  readonly errors: string[];
  unmount(): void;
}

const params = new URLSearchParams(location.search);
const errors: string[] = [];
const element = document.getElementById("root");
if (element !== null) {
  const root = createRoot(element);
  root.render(
    <RemoteFrameBufferWidget
      hostName="127.0.0.1"
      port={Number(params.get("port"))}
      connectingWidget={<p style={{ color: "white" }}>Conectando</p>}
      onError={(text) => errors.push(text)}
    />,
  );
  const harness: ViewHarness = { errors, unmount: () => root.unmount() };
  Object.assign(globalThis, { harness });
}
