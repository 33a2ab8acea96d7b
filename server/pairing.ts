// Pairing a device with a short code or a one-time link, and the limits on wrong guesses. Pure
// apart from the random sources it is given: time comes in with every call.
import { randomBytes, randomInt } from "node:crypto";
import { tokensEqual } from "./access_guard";

export const CODE_DIGITS = 8;
/** Wrong guesses of one code before it is retired and a new one made. */
export const FAILURES_PER_CODE = 10;
/** The first delay; it doubles with every further failure, up to the cap. */
const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 5 * 60_000;
/** Failures from every address together that pass before the shared delay starts. */
const SHARED_FREE_FAILURES = 3;
/** A counter forgets after this long without a failure. */
const FORGET_AFTER_MS = 60 * 60_000;
/** Addresses remembered at once; the oldest is forgotten first. */
const MAX_TRACKED_ADDRESSES = 1024;

export function makePairingCode(): string {
  let code = "";
  for (let i = 0; i < CODE_DIGITS; i++) code += String(randomInt(10));
  return code;
}

export function makePairingLink(): string {
  return randomBytes(32).toString("base64url");
}

/** "1234 5678" for the terminal; what a person types may have spaces or dashes anywhere. */
export function formatCode(code: string): string {
  return `${code.slice(0, 4)} ${code.slice(4)}`;
}

export function normaliseCode(typed: string): string {
  return typed.replace(/[\s\-.]/g, "");
}

/** The wait after `failures` wrong guesses: none, then 1 s, 2 s, 4 s ... up to five minutes. */
export function delayAfter(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(FIRST_DELAY_MS * 2 ** (failures - 1), MAX_DELAY_MS);
}

export type PairingAttempt =
  | { kind: "paired" }
  | { kind: "wrong"; retryAfterMs: number }
  /** Refused unchecked: the address, or every address, must wait first. */
  | { kind: "wait"; retryAfterMs: number };

interface FailureCount {
  failures: number;
  last: number;
}

export interface PairingOptions {
  makeCode?: () => string;
  makeLink?: () => string;
  /** Told of every code made after the first (the first is read from `code`). */
  onNewCode?: (code: string) => void;
}

export class Pairing {
  private _code: string;
  private _link: string | undefined;
  private _codeFailures = 0;
  private readonly _shared: FailureCount = { failures: 0, last: 0 };
  private readonly _byAddress = new Map<string, FailureCount>();
  private readonly _makeCode: () => string;
  private readonly _onNewCode: (code: string) => void;

  constructor(options: PairingOptions = {}) {
    this._makeCode = options.makeCode ?? makePairingCode;
    this._onNewCode = options.onNewCode ?? (() => {});
    this._code = this._makeCode();
    this._link = (options.makeLink ?? makePairingLink)();
  }

  get code(): string {
    return this._code;
  }

  /** The secret of the one-time link, until it has been used. */
  get link(): string | undefined {
    return this._link;
  }

  tryCode(address: string, typed: string, now: number): PairingAttempt {
    return this._attempt(address, now, () => {
      const ok = tokensEqual(normaliseCode(typed), this._code);
      if (!ok && ++this._codeFailures >= FAILURES_PER_CODE) this._retireCode();
      return ok;
    });
  }

  /** The link pairs once; a wrong one counts as a wrong guess. */
  tryLink(address: string, given: string, now: number): PairingAttempt {
    return this._attempt(address, now, () => {
      if (this._link === undefined || !tokensEqual(given, this._link)) return false;
      this._link = undefined;
      return true;
    });
  }

  private _attempt(address: string, now: number, check: () => boolean): PairingAttempt {
    const own = this._countOf(address, now);
    forgetIfQuiet(this._shared, now);
    const wait = Math.max(
      own.last + delayAfter(own.failures) - now,
      this._shared.last + delayAfter(this._shared.failures - SHARED_FREE_FAILURES) - now,
    );
    if (wait > 0) return { kind: "wait", retryAfterMs: wait };
    if (check()) {
      this._byAddress.delete(address);
      return { kind: "paired" };
    }
    own.failures++;
    own.last = now;
    this._shared.failures++;
    this._shared.last = now;
    return {
      kind: "wrong",
      retryAfterMs: Math.max(
        delayAfter(own.failures),
        delayAfter(this._shared.failures - SHARED_FREE_FAILURES),
      ),
    };
  }

  private _countOf(address: string, now: number): FailureCount {
    let count = this._byAddress.get(address);
    if (count === undefined) {
      count = { failures: 0, last: 0 };
      if (this._byAddress.size >= MAX_TRACKED_ADDRESSES) {
        const oldest = this._byAddress.keys().next().value;
        if (oldest !== undefined) this._byAddress.delete(oldest);
      }
      this._byAddress.set(address, count);
    }
    forgetIfQuiet(count, now);
    return count;
  }

  private _retireCode(): void {
    this._codeFailures = 0;
    this._code = this._makeCode();
    this._onNewCode(this._code);
  }
}

function forgetIfQuiet(count: FailureCount, now: number): void {
  if (count.failures > 0 && now - count.last >= FORGET_AFTER_MS) count.failures = 0;
}
