// What the browser bench runs in the app's page: a counter of the update requests the view
// posts to its worker (one after each update applied and shown), and the steps a user takes to
// connect: add a profile through the dialog, press its "Conectar".

export const appInitScript = `(() => {
  const counter = { updates: 0 };
  Object.defineProperty(window, "__benchUpdates", { value: counter });
  const post = MessagePort.prototype.postMessage;
  MessagePort.prototype.postMessage = function (message, ...rest) {
    if (message !== null && typeof message === "object" && message.kind === "frameBufferUpdateRequest")
      counter.updates++;
    return post.call(this, message, ...rest);
  };
})()`;

export const appUpdatesExpression = "window.__benchUpdates.updates";

/**
 * Resolves once the view's canvas is there. `choices` maps a setting's label in the dialog
 * ("Calidad de imagen") to the label of the choice to press there; the rest keep their defaults.
 */
export function appConnectScript(
  port: number,
  host = "127.0.0.1",
  name = "bench",
  choices: Readonly<Record<string, string>> = {},
): string {
  return `(async () => {
  const until = async (what, find) => {
    for (let i = 0; i < 300; i++) {
      const found = find();
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error("not found: " + what + "; the page shows: " + document.body.innerText.replace(/\\s+/g, " ").slice(0, 400));
  };
  const button = (text, root = document) =>
    [...root.querySelectorAll("button")].find((b) => b.textContent.trim() === text);
  const fill = (label, value) => {
    const element = [...document.querySelectorAll("label")].find((l) => l.textContent.startsWith(label));
    const input = document.getElementById(element.htmlFor);
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  };
  (await until("Nuevo Servidor", () => button("Nuevo Servidor"))).click();
  await until("dialog", () => document.querySelector("[role=dialog]"));
  fill("Nombre del Servidor", ${JSON.stringify(name)});
  fill("Dirección IP o Host", ${JSON.stringify(host)});
  fill("Puerto VNC", "${port}");
  for (const [setting, label] of Object.entries(${JSON.stringify(choices)})) {
    const group = document.querySelector(\`[role=group][aria-label="\${setting}"]\`);
    const choice = group && button(label, group);
    if (!choice) throw new Error("no choice " + label + " in " + setting);
    choice.click();
  }
  button("Guardar").click();
  const card = await until("card", () =>
    [...document.querySelectorAll("[role=group]")].find((g) => g.textContent.includes(${JSON.stringify(name)})));
  (await until("Conectar", () => button("Conectar", card))).click();
  await until("canvas", () => document.querySelector("canvas"));
  await until("first update", () => window.__benchUpdates.updates > 0);
})()`;
}
