import { describe, expect, it } from "vitest";
import type { RfbFailureDetails } from "../rfb/rfb_exception";
import { connectionFailureHint, failureHints } from "./connection_failure_hint";

describe("connectionFailureHint for the platform's failures", () => {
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
      "a target that does not greet as a VNC server",
      "Exception: no RFB server answered at 127.0.0.1:22",
      failureHints.notAVncServer,
    ],
    [
      "the server closing the connection",
      "Exception: Connection closed by the server",
      failureHints.closedByServer,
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
  const notOffered = (offeredSecurityTypes: number[], withPassword: boolean) =>
    ({ kind: "securityTypeNotOffered", offeredSecurityTypes, withPassword }) as const;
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
