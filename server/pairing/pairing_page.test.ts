/*
 * Checks the pairing page's copied colours against the app theme, its escaping of messages, and
 * the rounding and plurals of its wait text.
 */
import { describe, expect, it } from "vitest";
import { palette } from "../../src/theme";
import { pairingPage, pairingPageColours, waitText } from "./pairing_page";

describe("pairingPage", () => {
  it("draws with the app's own palette", () => {
    for (const [role, colour] of Object.entries(pairingPageColours)) {
      // A role the theme lacks reads as undefined, so it fails here too.
      expect(colour, role).toBe(palette[role as keyof typeof palette]);
    }
  });

  it("shows a message as text, never as markup", () => {
    const page = pairingPage('<img src=x onerror="alert(1)">');
    expect(page).toContain("&#60;img src=x onerror=&#34;alert(1)&#34;&#62;");
    expect(page).not.toContain("<img");
  });

  // Rounding happens twice: 60_001 ms becomes 61 seconds, then 2 minutes, while 59_001 ms becomes
  // 60 seconds, which already reads as 1 minute.
  it.each([
    [400, "Espera 1 segundo y"],
    [1000, "Espera 1 segundo y"],
    [1001, "Espera 2 segundos y"],
    [59_000, "Espera 59 segundos y"],
    [59_001, "Espera 1 minuto y"],
    [60_001, "Espera 2 minutos y"],
    [600_000, "Espera 10 minutos y"],
  ])("asks to wait %i ms as %j", (ms, text) => {
    expect(waitText(ms)).toContain(text);
  });
});
