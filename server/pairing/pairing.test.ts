/*
 * Drives pairing with a fixed code, a fixed link and a clock passed in as plain numbers, so waits
 * of hours or days are checked without sleeping. Most tests follow one client's count through a
 * wrong guess, the wait it brings and the next guess that is checked. The longer simulations work
 * out how many guesses the limits let through, and show that many guessers don't hold up another
 * client.
 */
import { describe, expect, it } from "vitest";
import {
  ClientFailures,
  codeDigits,
  delayAfter,
  forgetAfterMillis,
  formatCode,
  maxDelayMillis,
  normaliseCode,
  Pairing,
} from "./pairing";

const rightCode = "111122223333";
const wrongCode = "000000000000";
const dayMillis = 86_400_000;

function pairing(maxTrackedClients?: number): Pairing {
  return new Pairing({
    makeCode: () => rightCode,
    makeLink: () => "the-one-time-link",
    ...(maxTrackedClients === undefined ? {} : { maxTrackedClients }),
  });
}

/**
 * A guesser that sends a wrong code from `address` whenever the host would check it, until `end`;
 * returns how many were checked. Refused tries are free for it, so it loses nothing by them.
 */
function guessAllDay(subject: Pairing, address: string, start: number, end: number): number {
  let checked = 0;
  for (let now = start; now < end; ) {
    const attempt = subject.tryCode(address, wrongCode, now);
    if (attempt.kind === "paired") throw new Error("a wrong code paired");
    if (attempt.kind === "wrong") checked++;
    // Both remaining outcomes carry a wait above zero, so the clock jumps straight to the next
    // moment a guess is checked and the loop ends.
    now += attempt.retryAfterMillis;
  }
  return checked;
}

describe("Pairing", () => {
  it.each([
    [0, 0],
    [1, 1000],
    [2, 2000],
    [5, 16_000],
    [10, 512_000],
    [11, 600_000],
    [400, 600_000],
  ])("waits %i failures → %i ms", (failures, ms) => {
    // Ten failures give 1000 × 2^9 = 512,000 ms; the eleventh would give 1,024,000 and is cut to
    // the ten-minute cap. At 400 the exponent is held at 30 before the cap applies.
    expect(delayAfter(failures)).toBe(ms);
  });

  it.each([
    ["1111 2222 3333", rightCode],
    [" 1111-2222-3333 ", rightCode],
    ["1111.2222.3333", rightCode],
    ["11112222 3333", rightCode],
  ])("takes %j as typed", (typed, code) => {
    expect(normaliseCode(typed)).toBe(code);
    expect(pairing().tryCode("10.0.0.2", typed, 0)).toEqual({ kind: "paired" });
  });

  it("prints the code in groups of four", () => {
    expect(formatCode("482109375521")).toBe("4821 0937 5521");
    expect(new Pairing().code).toMatch(new RegExp(`^\\d{${codeDigits}}$`));
  });

  it("makes a client wait longer after every wrong code, and checks nothing meanwhile", () => {
    const subject = pairing();
    expect(subject.tryCode("a", wrongCode, 0)).toEqual({ kind: "wrong", retryAfterMillis: 1000 });
    // Even the right code is refused while the client waits.
    expect(subject.tryCode("a", rightCode, 500)).toEqual({ kind: "wait", retryAfterMillis: 500 });
    expect(subject.tryCode("a", wrongCode, 1000)).toEqual({
      kind: "wrong",
      retryAfterMillis: 2000,
    });
    // The second failure came at 1000 and brought 2000 ms, so 2999 is one millisecond early. The
    // refused try at 500 neither added a failure nor moved the wait.
    expect(subject.tryCode("a", rightCode, 2999).kind).toBe("wait");
    expect(subject.tryCode("a", rightCode, 3000)).toEqual({ kind: "paired" });
    // A success clears the client's own count.
    expect(subject.tryCode("a", wrongCode, 3001)).toEqual({
      kind: "wrong",
      retryAfterMillis: 1000,
    });
  });

  it("counts every address of an IPv6 /64 as one client, and IPv4 addresses one by one", () => {
    const subject = pairing();
    expect(subject.tryCode("2001:db8:0:1::1", wrongCode, 0).kind).toBe("wrong");
    expect(subject.tryCode("2001:db8:0:1::2", rightCode, 10).kind).toBe("wait");
    expect(subject.tryCode("2001:db8:0:2::1", rightCode, 10).kind).toBe("paired");
    expect(subject.tryCode("192.168.1.30", wrongCode, 0).kind).toBe("wrong");
    expect(subject.tryCode("::ffff:192.168.1.30", rightCode, 10).kind).toBe("wait");
    expect(subject.tryCode("192.168.1.31", rightCode, 10).kind).toBe("paired");
  });

  it("pairs the right code at once from another client, whatever many guessers send, and keeps it", () => {
    const subject = pairing();
    // 4,000 clients (IPv4 addresses and IPv6 /64s) guessing a wrong code every 250 ms in turn.
    const guessers = Array.from({ length: 4_000 }, (_, i) =>
      i % 2 === 0 ? `10.${(i >> 8) & 255}.${i & 255}.7` : `2001:db8:${i.toString(16)}:1::9`,
    );
    let now = 0;
    // One round takes 4,000 × 250 ms = 1,000 s, longer than the 600 s cap, so each guesser's wait
    // is over by its next turn and its guess is really checked.
    for (let round = 0; round < 3; round++) {
      for (const address of guessers) {
        expect(subject.tryCode(address, wrongCode, now).kind).not.toBe("paired");
        now += 250;
      }
      expect(subject.tryCode(`192.168.7.${round}`, formatCode(rightCode), now)).toEqual({
        kind: "paired",
      });
    }
    expect(subject.code).toBe(rightCode);
  });

  it("leaves a client guessing all day at most 153 tries, 144 a day after, so many clients stay hopeless", () => {
    const subject = pairing();
    const firstDay = guessAllDay(subject, "203.0.113.5", 0, dayMillis);
    const secondDay = guessAllDay(subject, "203.0.113.5", dayMillis, 2 * dayMillis);
    // Day one: the doubling puts eleven tries at 0, 1, 3, 7 ... 1,023 s, then one follows every
    // 600 s, 142 more before 86,400 s. On day two the count is still at the cap, which leaves 144.
    expect([firstDay, secondDay]).toEqual([153, 144]);
    // Resting until the count is forgotten and starting over gives fewer tries, not more.
    const resting = pairing();
    let rested = 0;
    for (let cycle = 0, start = 0; cycle < 10; cycle++) {
      // A cycle guesses for 20 minutes, which allows 11 tries, the last at 1,023 s. The rest that
      // follows is long enough to drop the count, so the next cycle starts again at one second.
      rested += guessAllDay(resting, "198.51.100.1", start, start + 2 * maxDelayMillis);
      start += 2 * maxDelayMillis + forgetAfterMillis;
    }
    expect(rested / 10).toBeLessThan(firstDay / 10);
    // The chance a day of 6,500 such clients, each guessing a different code.
    expect((6_500 * firstDay) / 10 ** codeDigits).toBeLessThan(1e-6);
  });

  it("forgets a client's failures after a day of quiet, not before", () => {
    const subject = pairing();
    for (let i = 0; i < 6; i++) subject.tryCode("a", wrongCode, i * 60_000);
    const last = 5 * 60_000;
    expect(subject.tryCode("a", rightCode, last + 16_000 - 1).kind).toBe("wait");
    expect(subject.tryCode("b", wrongCode, last).kind).toBe("wrong");
    // One millisecond before the day is up the old failure still counts, making this the second.
    // Client a below returns at exactly one day, where its six failures are dropped.
    expect(subject.tryCode("b", wrongCode, last + forgetAfterMillis - 1)).toEqual({
      kind: "wrong",
      retryAfterMillis: 2000,
    });
    expect(subject.tryCode("a", wrongCode, last + forgetAfterMillis)).toEqual({
      kind: "wrong",
      retryAfterMillis: 1000,
    });
  });

  it("remembers a bounded number of clients, dropping the one that failed longest ago", () => {
    const failures = new ClientFailures(3);
    for (const [i, client] of ["a", "b", "c"].entries()) failures.fail(client, i);
    // Failing again moves a to the end of the map, leaving b as the oldest. So d pushes out b,
    // although a was added first.
    failures.fail("a", 10);
    failures.fail("d", 11);
    expect(failures.size).toBe(3);
    // Had b been kept, its failure at 1 would still leave 989 ms to wait; zero shows it was
    // forgotten.
    expect(failures.waitOf("b", 12)).toBe(0);
    expect(failures.waitOf("a", 12)).toBe(2000 - 2);
  });

  it("pairs once by the link; wrong links count apart from codes", () => {
    const subject = pairing();
    // The tries are 100 s apart, beyond the waits of 1 to 8 s between them, so all five count. The
    // fifth brings 16 s, which holds a's links until 416,000.
    for (let i = 0; i < 5; i++) subject.tryLink("a", "guess", i * 100_000);
    expect(subject.tryLink("a", "the-one-time-link", 400_001).kind).toBe("wait");
    // The same client's code is not held back by its wrong links, nor its links by wrong codes.
    expect(subject.tryCode("b", wrongCode, 0).kind).toBe("wrong");
    expect(subject.tryLink("b", "the-one-time-link", 1)).toEqual({ kind: "paired" });
    expect(subject.link).toBeUndefined();
    // Pairing cleared the stored link, so even the right value now counts as a wrong guess.
    expect(subject.tryLink("c", "the-one-time-link", 2).kind).toBe("wrong");
    expect(subject.tryCode("a", rightCode, 400_002)).toEqual({ kind: "paired" });
  });
});
