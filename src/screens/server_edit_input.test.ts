import { describe, expect, it } from "vitest";
import { readEditFields, readPort } from "./server_edit_input";

describe("readPort", () => {
  it.each([
    ["5900", 5900],
    ["  8080  ", 8080],
    ["-1", -1],
    ["+22", 22],
    ["0", 0],
    ["-0", 0],
    ["70000", 70000],
    ["0x1F90", 8080],
    ["0X1f", 31],
    ["-0x10", -16],
    ["007", 7],
    ["9223372036854775807", Number(2n ** 63n - 1n)],
    ["-9223372036854775808", -(2 ** 63)],
    ["0x7FFFFFFFFFFFFFFF", Number(2n ** 63n - 1n)],
  ])("reads %j as %s", (text, port) => {
    expect(readPort(text)).toBe(port);
  });

  it.each([
    [""],
    ["   "],
    ["abc"],
    ["59 00"],
    ["5900.0"],
    ["1e3"],
    ["0x"],
    ["0xG1"],
    ["+-1"],
    ["--1"],
    ["٥٩٠٠"],
    ["9223372036854775808"],
    ["-9223372036854775809"],
    ["0x8000000000000000"],
  ])("falls back to 5900 for %j", (text) => {
    expect(readPort(text)).toBe(5900);
  });
});

describe("readEditFields", () => {
  it("trims name and host, keeps the password exactly", () => {
    expect(
      readEditFields({ name: "  Casa ", host: "\t10.0.0.2 ", port: " 5901 ", password: "  pw " }),
    ).toEqual({ name: "Casa", host: "10.0.0.2", port: 5901, password: "  pw " });
  });

  it.each([
    ["a name of spaces only", "   ", "10.0.0.2"],
    ["an empty host", "Casa", ""],
    ["a host of spaces only", "Casa", "  "],
  ])("refuses %s", (_label, name, host) => {
    expect(readEditFields({ name, host, port: "5900", password: "" })).toBeUndefined();
  });
});
