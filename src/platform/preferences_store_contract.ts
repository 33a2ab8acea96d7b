// What every preferences store must do, run against each implementation by its own test file.
import { describe, expect, it } from "vitest";
import type { PreferencesStore } from "./preferences_store";

export function describePreferencesStoreContract(
  name: string,
  makeStore: () => Promise<PreferencesStore>,
): void {
  describe(`${name}: preferences store contract`, () => {
    it("answers undefined for a key never written, which differs from an empty text", async () => {
      const store = await makeStore();
      expect(await store.getString("absent")).toBeUndefined();
      await store.setString("empty", "");
      expect(await store.getString("empty")).toBe("");
    });

    it.each([
      ["compact JSON", '[{"id":"1","name":"Tenvora Producción (6 Núcleos)","port":5900}]'],
      ["spaces kept at both ends", "  a b  "],
      ["characters beyond the BMP", "🖥️ ñ ü \u0000 \uffff"],
      ["a long text", "x".repeat(200_000)],
    ])("returns exactly what was written: %s", async (_label, value) => {
      const store = await makeStore();
      await store.setString("k", value);
      expect(await store.getString("k")).toBe(value);
    });

    it("keeps keys apart and lets a later write replace an earlier one", async () => {
      const store = await makeStore();
      await store.setString("a", "first");
      await store.setString("b", "other");
      await store.setString("a", "second");
      expect(await store.getString("a")).toBe("second");
      expect(await store.getString("b")).toBe("other");
    });

    it("keeps writes started together in their order", async () => {
      const store = await makeStore();
      await Promise.all([store.setString("k", "1"), store.setString("k", "2")]);
      expect(await store.getString("k")).toBe("2");
    });
  });
}
