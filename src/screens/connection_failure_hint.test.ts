/*
 * Pins the mapping from a failure's text to the hint shown under it, including the texts that must
 * get no hint. The table passes the text alone, so it exercises the pattern rules; the separate
 * test adds a reason from the server, which is looked at before those rules. Expected values come
 * from the exported hints, so rewording a hint does not break the table.
 */
import { describe, expect, it } from "vitest";
import { connectionFailureHint, failureHints } from "./connection_failure_hint";

describe("connectionFailureHint", () => {
  // The patterns are narrow on purpose of these rows: "Error reading security result message"
  // means a wrong password, while "Error reading security handshake message" matches no rule and
  // must stay undefined.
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
      "a wrong password on 3.8",
      "Exception: Exception: Error reading security result message: Authentication failure",
      failureHints.wrongPassword,
    ],
    [
      "a wrong password on 3.3 or 3.7",
      "Exception: Exception: Security handshake failed",
      failureHints.wrongPassword,
    ],
    [
      "a password required",
      'Exception: Exception: Server does not support security type "none", but not password was provided',
      failureHints.passwordRequired,
    ],
    [
      "a password for a server that needs none",
      'Exception: Exception: Server does not support security type "vncAuthentication"',
      failureHints.passwordNotNeeded,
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
      "a version the client does not speak",
      'Exception: Exception: Unsupported server protocol version: "RFB 004.001\\n"',
      undefined,
    ],
    [
      "a refusal whose reason the text already shows",
      "Exception: Exception: Error reading security handshake message: Too many security failures",
      undefined,
    ],
  ])("%s", (_case, text, expected) => {
    // An undefined expectation means that no rule matched, which differs from an empty hint.
    expect(connectionFailureHint(text)).toBe(expected);
  });

  it("shows the server's own reason instead, when the text leaves it out", () => {
    // This text alone would match the rule for a password that is not needed, so the first check
    // proves that the server's reason takes precedence.
    const text = 'Exception: Exception: Server does not support security type "vncAuthentication"';
    expect(connectionFailureHint(text, "Too many security failures")).toBe(
      "El servidor respondió: Too many security failures",
    );
    // A reason of blanks is empty once trimmed and counts as no reason, so the pattern rules apply
    // again.
    expect(connectionFailureHint(text, "  ")).toBe(failureHints.passwordNotNeeded);
  });
});
