import { describe, expect, it } from "vitest";
import { delayAfter, FAILURES_PER_CODE, normaliseCode, Pairing } from "./pairing";

function pairing(codes: string[] = ["11112222", "33334444", "55556666"]) {
  const made = [...codes];
  const newCodes: string[] = [];
  const subject = new Pairing({
    makeCode: () => made.shift() ?? "99999999",
    makeLink: () => "the-one-time-link",
    onNewCode: (code) => newCodes.push(code),
  });
  return { subject, newCodes };
}

describe("Pairing", () => {
  it.each([
    [0, 0],
    [1, 1000],
    [2, 2000],
    [5, 16_000],
    [9, 256_000],
    [10, 300_000],
    [40, 300_000],
  ])("waits %i failures → %i ms", (failures, ms) => {
    expect(delayAfter(failures)).toBe(ms);
  });

  it.each([
    ["1111 2222", "11112222"],
    [" 1111-2222 ", "11112222"],
    ["1111.2222", "11112222"],
  ])("takes %j as typed", (typed, code) => {
    expect(normaliseCode(typed)).toBe(code);
    expect(pairing().subject.tryCode("10.0.0.2", typed, 0)).toEqual({ kind: "paired" });
  });

  it("makes each address wait longer after every wrong code, and checks nothing meanwhile", () => {
    const { subject } = pairing();
    expect(subject.tryCode("a", "00000000", 0)).toEqual({ kind: "wrong", retryAfterMs: 1000 });
    // Even the right code is refused while the address waits.
    expect(subject.tryCode("a", "11112222", 500)).toEqual({ kind: "wait", retryAfterMs: 500 });
    expect(subject.tryCode("a", "00000000", 1000)).toEqual({ kind: "wrong", retryAfterMs: 2000 });
    expect(subject.tryCode("a", "11112222", 2999).kind).toBe("wait");
    expect(subject.tryCode("a", "11112222", 3000)).toEqual({ kind: "paired" });
    // A success clears the address's own count.
    expect(subject.tryCode("a", "00000000", 3001)).toEqual({ kind: "wrong", retryAfterMs: 1000 });
  });

  it("holds every address back once wrong codes pile up from many", () => {
    const { subject } = pairing();
    let now = 0;
    for (const address of ["a", "b", "c", "d"]) {
      expect(subject.tryCode(address, "00000000", now).kind).toBe("wrong");
      now += 10;
    }
    // Four failures: the shared delay has started (1 s after the last one), for a new address too.
    expect(subject.tryCode("e", "11112222", now)).toEqual({ kind: "wait", retryAfterMs: 990 });
    expect(subject.tryCode("e", "11112222", now + 990)).toEqual({ kind: "paired" });
  });

  it("retires the code after too many wrong guesses and reports the new one", () => {
    const { subject, newCodes } = pairing();
    let now = 0;
    for (let i = 0; i < FAILURES_PER_CODE; i++) {
      const attempt = subject.tryCode(`10.0.0.${i}`, "00000000", now);
      expect(attempt.kind).toBe("wrong");
      now += attempt.kind === "wrong" ? attempt.retryAfterMs : 0;
    }
    expect(newCodes).toEqual(["33334444"]);
    expect(subject.code).toBe("33334444");
    expect(subject.tryCode("10.0.0.99", "11112222", now).kind).toBe("wrong");
  });

  it("forgets failures after an hour of quiet", () => {
    const { subject } = pairing();
    for (let i = 0; i < 6; i++) subject.tryCode("a", "00000000", i * 400_000);
    const later = 6 * 400_000 + 3_600_000;
    expect(subject.tryCode("a", "00000000", later)).toEqual({ kind: "wrong", retryAfterMs: 1000 });
  });

  it("pairs once by the link; a wrong or used link counts as a wrong guess", () => {
    const { subject } = pairing();
    expect(subject.tryLink("a", "guess", 0)).toEqual({ kind: "wrong", retryAfterMs: 1000 });
    expect(subject.tryLink("b", "the-one-time-link", 0)).toEqual({ kind: "paired" });
    expect(subject.link).toBeUndefined();
    expect(subject.tryLink("c", "the-one-time-link", 0).kind).toBe("wrong");
    // The code still pairs other devices.
    expect(subject.tryCode("d", "11112222", 5000)).toEqual({ kind: "paired" });
  });
});
