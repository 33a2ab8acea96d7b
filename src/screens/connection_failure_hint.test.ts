/*
 * Checks which advice line, if any, connectionFailureHint gives for a failed connection. The first
 * table passes only the error text, the next two add structured details, from the client and from
 * the relay, and the last group compares the lists of kinds with the decisions made for them. An
 * expected undefined means that no hint is given, which is as much a part of the contract as the
 * lines themselves. Expectations mostly refer to the exported failureHints, so rewording a hint
 * does not break the tests.
 */
import { describe, expect, it } from "vitest";
import { relayCloseKinds } from "../../shared/relay_close_reasons";
import { type RfbFailureDetails, rfbFailureKinds } from "../rfb/rfb_exception";
import { connectionFailureHint, failureHints, relayHints } from "./connection_failure_hint";

// With the text alone, a hint depends on a system error code such as ECONNREFUSED or ETIMEDOUT
// appearing in it. The relay's and the client's own sentences give none in this form; they earn a
// hint only through their kind, as the later groups show.
describe("connectionFailureHint for the platform's failures", () => {
  // Each row holds the case's name, the error text and the expected hint. The row that repeats
  // ECONNREFUSED for two addresses makes sure a combined message gets the same line as a single
  // one.
  it.each([
    [
      "a refused connection",
      "Exception: connect ECONNREFUSED 127.0.0.1:5901",
      failureHints.connectionRefused,
    ],
    [
      "a refused connection to every address of a name",
      "Exception: connect ECONNREFUSED ::1:5901, connect ECONNREFUSED 127.0.0.1:5901",
      failureHints.connectionRefused,
    ],
    ["an unknown host", "Exception: getaddrinfo ENOTFOUND vps.invalid", failureHints.hostNotFound],
    [
      "a name server that does not answer",
      "Exception: getaddrinfo EAI_AGAIN vps.example",
      failureHints.hostNotFound,
    ],
    [
      "no answer within the connect timeout",
      "Exception: connect ETIMEDOUT 10.0.0.9:5900",
      failureHints.noAnswer,
    ],
    ["an unreachable host", "Exception: connect EHOSTUNREACH 10.0.0.9:5900", failureHints.noAnswer],
    [
      "the relay's words for a target that does not greet, without their kind",
      "Exception: no RFB server answered at 127.0.0.1:22",
      undefined,
    ],
    [
      "the client's words for a closed connection, without their kind",
      "Exception: Connection closed by the server",
      undefined,
    ],
    [
      "the server resetting the connection",
      "Exception: read ECONNRESET",
      failureHints.closedByServer,
    ],
    ["an unknown failure", "Exception: Receive unsupported message type: 77", undefined],
    [
      "a text of the client's own that came without its kind",
      "Exception: Exception: Security handshake failed",
      undefined,
    ],
  ])("%s", (_case, text, expected) => {
    expect(connectionFailureHint(text)).toBe(expected);
  });
});

describe("connectionFailureHint by the kind of failure", () => {
  // The const assertion keeps kind as a literal type, so the result fits the RfbFailureDetails
  // union and can be spread with a serverReason added.
  const notOffered = (offeredSecurityTypes: number[], withPassword: boolean) =>
    ({ kind: "securityTypeNotOffered", offeredSecurityTypes, withPassword }) as const;
  // For a type not offered, the list and withPassword decide together. [19] gives
  // encryptionRequired with or without a password, but [19, 2] without one gives passwordRequired,
  // since a password would be enough there. With an empty list only the server's reason is left:
  // it is quoted when it has words, and a blank one gives no hint.
  it.each<[string, RfbFailureDetails, string | undefined]>([
    [
      "a wrong password on 3.8",
      { kind: "authenticationFailed", reasonInText: "Authentication failure" },
      failureHints.wrongPassword,
    ],
    [
      "a wrong password on 3.8, no reason",
      { kind: "authenticationFailed", reasonInText: "" },
      failureHints.wrongPassword,
    ],
    [
      "a wrong password on 3.3 or 3.7",
      { kind: "authenticationFailed" },
      failureHints.wrongPassword,
    ],
    ["a password required", notOffered([2], false), failureHints.passwordRequired],
    [
      "a password for a server that needs none",
      notOffered([1, 16], true),
      failureHints.passwordNotNeeded,
    ],
    [
      "3.3 choosing VNC Authentication without a password",
      notOffered([2], false),
      failureHints.passwordRequired,
    ],
    ["only VeNCrypt, with a password", notOffered([19], true), failureHints.encryptionRequired],
    ["only VeNCrypt, without a password", notOffered([19], false), failureHints.encryptionRequired],
    ["only TLS and VeNCrypt", notOffered([18, 19], false), failureHints.encryptionRequired],
    [
      "VeNCrypt beside VNC Authentication, without a password",
      notOffered([19, 2], false),
      failureHints.passwordRequired,
    ],
    [
      "only types of no kind this app speaks",
      notOffered([16, 30], true),
      failureHints.noCommonSecurity,
    ],
    ["a 3.3 refusal without a reason", notOffered([], true), undefined],
    [
      "a 3.3 refusal with its reason",
      { ...notOffered([], true), serverReason: "Too many security failures" },
      "El servidor respondió: Too many security failures",
    ],
    [
      "a 3.3 refusal with a blank reason",
      { ...notOffered([], true), serverReason: "  " },
      undefined,
    ],
    [
      "TightVNC's lockout",
      { kind: "securityRefused", reasonInText: "Too many authentication failures" },
      failureHints.wrongPassword,
    ],
    [
      "TigerVNC's lockout",
      { kind: "securityRefused", reasonInText: "Too many security failures" },
      failureHints.wrongPassword,
    ],
    [
      "another refusal, whose reason the text shows",
      { kind: "securityRefused", reasonInText: "No more connections allowed" },
      undefined,
    ],
    ["a handshake that stalled", { kind: "handshakeTimedOut" }, failureHints.handshakeStalled],
    ["a version the client does not speak", { kind: "unsupportedVersion" }, undefined],
  ])("%s", (_case, details, expected) => {
    // The text is not read when the kind is known.
    expect(connectionFailureHint("Exception: connect ECONNREFUSED 127.0.0.1:5901", details)).toBe(
      expected,
    );
  });
});

// The relay's kinds reach the client inside streamFailed details, so these rows test the second
// level of the choice, below the failure's own kind.
describe("connectionFailureHint by the relay's kind of close", () => {
  // The parameter is a plain string and not one of the known kinds, which lets a row pass a kind
  // this client has never heard of.
  const relayFailed = (streamFailureKind: string): RfbFailureDetails => ({
    kind: "streamFailed",
    streamFailureKind,
  });
  // A known kind settles the hint by itself, except targetFailed, where the code in the text
  // decides: ECONNREFUSED gives connectionRefused and EPROTO gives none. An unknown kind falls
  // back to the text in the same way, so somethingNew with ETIMEDOUT still gives noAnswer.
  it.each<[string, string, string, string | undefined]>([
    [
      "a target that does not greet",
      "notAnRfbServer",
      "no RFB server answered at h:22",
      failureHints.notAVncServer,
    ],
    [
      "the server closing before the client",
      "serverClosed",
      "server closed the connection",
      failureHints.closedByServer,
    ],
    ["the relay full", "relayFull", "too many relayed connections", failureHints.relayFull],
    [
      "this device's share of the relay full",
      "relayFullForDevice",
      "too many relayed connections from this device",
      failureHints.relayFullForDevice,
    ],
    [
      "a target off the allow-list",
      "targetNotAllowed",
      "target not allowed: h:22",
      failureHints.targetNotAllowed,
    ],
    ["a target port no profile can hold", "invalidTargetPort", "invalid target port", undefined],
    [
      "a refused connect, by its code",
      "targetFailed",
      "connect ECONNREFUSED 10.0.0.9:5900",
      failureHints.connectionRefused,
    ],
    ["a reset socket, by its code", "targetFailed", "read ECONNRESET", failureHints.closedByServer],
    ["a socket failure of no known code", "targetFailed", "write EPROTO", undefined],
    [
      "a kind of a newer relay",
      "somethingNew",
      "connect ETIMEDOUT 10.0.0.9:5900",
      failureHints.noAnswer,
    ],
  ])("%s", (_case, kind, reason, expected) => {
    // The reason gets the "Exception: " prefix that the texts of the first table carry, so the
    // fallback to the text sees the same form.
    expect(connectionFailureHint(`Exception: ${reason}`, relayFailed(kind))).toBe(expected);
  });
});

// Guards against a kind being added on one side only. The tables above prove the single hints;
// these tests prove that no kind was left without a decision.
describe("every kind of failure", () => {
  // A kind added without a decision here fails: each maps to a line or to none on purpose.
  const decidedRfbKinds: Readonly<
    Record<(typeof rfbFailureKinds)[number], "by its details" | string | undefined>
  > = {
    unsupportedVersion: undefined,
    securityTypeNotOffered: "by its details",
    securityRefused: "by its details",
    authenticationFailed: failureHints.wrongPassword,
    handshakeTimedOut: failureHints.handshakeStalled,
    connectionClosed: failureHints.closedByServer,
    streamFailed: "by its details",
  };

  it("has a decision for every kind the client can report", () => {
    // Comparing the sorted names catches a missing kind as well as a leftover one, even when the
    // tests run without type checking. The imported list is copied first because sort() works in
    // place and would reorder it for other users.
    expect(Object.keys(decidedRfbKinds).sort()).toEqual([...rfbFailureKinds].sort());
    for (const kind of rfbFailureKinds) {
      const decided = decidedRfbKinds[kind];
      // These kinds have no single answer, as their hint varies with the other fields of the
      // details. The tables above cover them.
      if (decided === "by its details") continue;
      // The text carries no error code, so a hint found here can come from the kind alone. For
      // handshakeTimedOut, for instance, the result must be handshakeStalled.
      expect(connectionFailureHint("Exception: any", { kind })).toBe(decided);
    }
  });

  it("has a line or none on purpose for every close the relay makes", () => {
    // targetFailed is left out because its hint is taken from the error code in the text, so it
    // has no fixed entry in relayHints. Any other kind must be a key there, even if its value is
    // no line at all. filter() returns a new array, so sorting it leaves relayCloseKinds as it
    // was.
    expect(Object.keys(relayHints).sort()).toEqual(
      relayCloseKinds.filter((kind) => kind !== "targetFailed").sort(),
    );
  });
});
