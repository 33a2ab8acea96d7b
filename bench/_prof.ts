import { startHost } from "../server/host";
import { startXvnc } from "../test/fixtures/vnc_servers";
import { appConnectScript, appInitScript } from "./app_page_scripts";
import { startWorkload, stopWorkload, type WorkloadName } from "./display_workloads";
import { launchRawBrowser } from "./raw_cdp_browser";
const workload = (process.argv[2] ?? "scroll") as WorkloadName;
const xvnc = await startXvnc({ width: 1920, height: 1080 });
const host = await startHost({ port: 0, staticDir: process.argv[3] ?? "dist", settings: {} });
const b = await launchRawBrowser(["--disable-gpu"], { width: 1920, height: 1080 });
const w = await startWorkload(xvnc, workload);
try {
  let workerSession: string | undefined;
  b.onEvent((method, params) => {
    if (method === "Target.attachedToTarget" && (params.targetInfo as { type: string }).type === "worker") workerSession = String(params.sessionId);
  });
  const p = await b.open(`${host.url}/`, appInitScript);
  if (process.env.WORKER) await p.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  await p.evaluate(appConnectScript(xvnc.port));
  await new Promise((r) => setTimeout(r, 1500));
  const send = (m: string, params?: Record<string, unknown>) => (workerSession ? b.send(m, params ?? {}, workerSession) : p.send(m, params));
  console.log("profiling", workerSession ? "worker" : "page");
  await send("Profiler.enable");
  await send("Profiler.setSamplingInterval", { interval: 200 });
  await send("Profiler.start");
  const u0 = await p.evaluate<number>("window.__benchUpdates.updates");
  await new Promise((r) => setTimeout(r, 4000));
  const u1 = await p.evaluate<number>("window.__benchUpdates.updates");
  const { profile } = (await send("Profiler.stop")) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] } };
  const byNode = new Map<number, number>();
  profile.samples.forEach((id, i) => byNode.set(id, (byNode.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const n of profile.nodes) {
    const key = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
    byName.set(key, (byName.get(key) ?? 0) + (byNode.get(n.id) ?? 0));
  }
  const updates = u1 - u0;
  console.log("updates", updates);
  for (const [k, v] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log((v / 1000 / updates).toFixed(2), "ms/update", k);
} finally {
  await stopWorkload(w);
  await b.close();
  await host.close();
  await xvnc.close();
}
