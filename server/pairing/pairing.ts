// Pairing a device with a code or a one-time link, and the limits on wrong guesses. Pure apart
// from the random sources it is given: time comes in with every call.
//
// Every limit is per client (an IPv4 address, an IPv6 /64): there is no wait shared by all
// clients and the code is never replaced, so whatever other devices send, a device that types
// the code the host printed pairs at once. Guessing stays hopeless through the code's length
// alone: a client gets at most 153 tries on its first day and 144 a day after, so even
// 6,500 clients guessing all day long have below one chance in a million a day of hitting one
// code of 10^12 (README, "Use from other devices"). Wrong links are counted apart from codes, so
// that neither can hold the other back.
import { randomBytes, randomInt } from "node:crypto";
import { tokensEqual } from "../access/access_guard";
import { clientKey } from "../access/client_address";

export const codeDigits = 12;
/** Digits per group as the code is printed: "4821 0937 5521". */
const groupDigits = 4;
/** The first delay; it doubles with every further failure, up to the cap. */
const firstDelayMillis = 1000;
export const maxDelayMillis = 10 * 60_000;
/**
 * A client's count forgets after this long without a failure: long enough that resting and
 * starting the doubling again gives fewer tries than guessing at the cap all day.
 */
export const forgetAfterMillis = 24 * 60 * 60_000;
/** Clients remembered at once (a few MiB); beyond, the one that failed longest ago goes first. */
export const defaultMaxTrackedClients = 65_536;

export function makePairingCode(): string {
  let code = "";
  for (let i = 0; i < codeDigits; i++) code += String(randomInt(10));
  return code;
}

export function makePairingLink(): string {
  return randomBytes(32).toString("base64url");
}

/** "4821 0937 5521" for the terminal; what a person types may have spaces or dashes anywhere. */
export function formatCode(code: string): string {
  return (code.match(new RegExp(`.{1,${groupDigits}}`, "g")) ?? []).join(" ");
}

export function normaliseCode(typed: string): string {
  return typed.replace(/[\s\-.]/g, "");
}

/** The wait after `failures` wrong guesses: none, then 1 s, 2 s, 4 s ... up to ten minutes. */
export function delayAfter(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(firstDelayMillis * 2 ** Math.min(failures - 1, 30), maxDelayMillis);
}

export type PairingAttempt =
  | { kind: "paired" }
  | { kind: "wrong"; retryAfterMillis: number }
  /** Refused unchecked: this client must wait first. */
  | { kind: "wait"; retryAfterMillis: number };

interface FailureCount {
  failures: number;
  last: number;
}

/** Wrong guesses per client, oldest failure first, bounded in number. */
export class ClientFailures {
  private readonly _byClient = new Map<string, FailureCount>();

  constructor(private readonly _maxClients = defaultMaxTrackedClients) {}

  get size(): number {
    return this._byClient.size;
  }

  /** How long `client` must still wait before its next guess is checked. */
  waitOf(client: string, now: number): number {
    const count = this._live(client, now);
    return count === undefined ? 0 : Math.max(0, count.last + delayAfter(count.failures) - now);
  }

  /** Counts a wrong guess; returns the wait it brings. */
  fail(client: string, now: number): number {
    const failures = (this._live(client, now)?.failures ?? 0) + 1;
    // Re-inserted, so that the map stays ordered by the last failure.
    this._byClient.delete(client);
    if (this._byClient.size >= this._maxClients) {
      const oldest = this._byClient.keys().next().value;
      if (oldest !== undefined) this._byClient.delete(oldest);
    }
    this._byClient.set(client, { failures, last: now });
    return delayAfter(failures);
  }

  clear(client: string): void {
    this._byClient.delete(client);
  }

  private _live(client: string, now: number): FailureCount | undefined {
    const count = this._byClient.get(client);
    if (count !== undefined && now - count.last >= forgetAfterMillis) {
      this._byClient.delete(client);
      return undefined;
    }
    return count;
  }
}

export interface PairingOptions {
  makeCode?: () => string;
  makeLink?: () => string;
  maxTrackedClients?: number;
}

export class Pairing {
  private readonly _code: string;
  private _link: string | undefined;
  private readonly _codeFailures: ClientFailures;
  private readonly _linkFailures: ClientFailures;

  constructor(options: PairingOptions = {}) {
    this._code = (options.makeCode ?? makePairingCode)();
    this._link = (options.makeLink ?? makePairingLink)();
    this._codeFailures = new ClientFailures(options.maxTrackedClients);
    this._linkFailures = new ClientFailures(options.maxTrackedClients);
  }

  get code(): string {
    return this._code;
  }

  /** The secret of the one-time link, until it has been used. */
  get link(): string | undefined {
    return this._link;
  }

  tryCode(address: string, typed: string, now: number): PairingAttempt {
    return attempt(this._codeFailures, clientKey(address), now, () =>
      tokensEqual(normaliseCode(typed), this._code),
    );
  }

  /** The link pairs once; a wrong or used one counts against this client's links alone. */
  tryLink(address: string, given: string, now: number): PairingAttempt {
    return attempt(this._linkFailures, clientKey(address), now, () => {
      if (this._link === undefined || !tokensEqual(given, this._link)) return false;
      this._link = undefined;
      return true;
    });
  }
}

function attempt(
  failures: ClientFailures,
  client: string,
  now: number,
  check: () => boolean,
): PairingAttempt {
  const wait = failures.waitOf(client, now);
  if (wait > 0) return { kind: "wait", retryAfterMillis: wait };
  if (check()) {
    failures.clear(client);
    return { kind: "paired" };
  }
  return { kind: "wrong", retryAfterMillis: failures.fail(client, now) };
}
