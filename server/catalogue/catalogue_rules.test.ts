/*
 * Runs applyCatalogueChanges against one shared snapshot and checks the outcomes, the entry order
 * and the revision it returns. The table sends a single change per row, so each row exercises one
 * decision. The later tests cover a change equal to what is stored and a batch whose changes build
 * on each other. The rules are pure, so no disk or store is needed, and the shared snapshot must
 * come through every call unmodified.
 */
import { describe, expect, it } from "vitest";
import type {
  CatalogueChange,
  CatalogueProfile,
  CatalogueSnapshot,
} from "../../shared/catalogue_protocol";
import { applyCatalogueChanges } from "./catalogue_rules";

function profile(id: string, name: string): CatalogueProfile {
  return {
    id,
    name,
    host: "10.0.0.5",
    port: 5900,
    password: "pw",
    width: 1920,
    height: 1080,
    autoConnect: false,
  };
}

/** Server "a" at revision 2 (edited at 100), "gone" deleted at revision 3. */
const stored: CatalogueSnapshot = {
  revision: 3,
  entries: [
    { id: "a", revision: 2, editedAt: 100, profile: profile("a", "Casa") },
    { id: "gone", revision: 3, editedAt: 150, profile: null },
  ],
};

/**
 * A null name makes a deletion. Otherwise only the name varies between profiles of one id, so the
 * name alone decides whether sameProfile sees a difference.
 */
function change(
  id: string,
  baseRevision: number,
  editedAt: number,
  name: string | null,
): CatalogueChange {
  return { id, baseRevision, editedAt, profile: name === null ? null : profile(id, name) };
}

describe("applyCatalogueChanges", () => {
  // Each row gives a label, the change, its outcome and the ids in order afterwards. Base 1 is
  // behind the stored revision 2 of "a", so editedAt decides: 200 beats 100, while 90 and the tie
  // at 100 lose.
  it.each([
    [
      "a new server is added at the end",
      change("b", 0, 10, "Nuevo"),
      "accepted",
      ["a", "gone", "b"],
    ],
    [
      "an edit from the current revision applies",
      change("a", 2, 50, "Oficina"),
      "accepted",
      ["a", "gone"],
    ],
    ["a stale edit made later wins", change("a", 1, 200, "Oficina"), "accepted", ["a", "gone"]],
    ["a stale edit made earlier loses", change("a", 1, 90, "Oficina"), "rejected", ["a", "gone"]],
    [
      "a stale edit made at the same time loses",
      change("a", 1, 100, "Oficina"),
      "rejected",
      ["a", "gone"],
    ],
    [
      "a server unknown to the device (base 0) keeps the stored one",
      change("a", 0, 0, "Otro"),
      "rejected",
      ["a", "gone"],
    ],
    ["a stale deletion still deletes", change("a", 1, 1, null), "accepted", ["a", "gone"]],
    ["a deleted server stays deleted", change("gone", 3, 999, "Vuelve"), "rejected", ["a", "gone"]],
    ["deleting it again changes nothing", change("gone", 3, 999, null), "accepted", ["a", "gone"]],
  ] as const)("%s", (_label, given, outcome, ids) => {
    const result = applyCatalogueChanges(stored, [given]);
    expect(result.outcomes).toEqual([outcome]);
    expect(result.snapshot.entries.map((entry) => entry.id)).toEqual(ids);
    const entry = result.snapshot.entries.find((item) => item.id === given.id);
    // Accepted alone does not imply a write: deleting "gone" again is accepted but leaves the
    // revision at 3, so that row belongs in the other branch.
    if (outcome === "accepted" && result.changed) {
      // The base revision only steers the decision and is not stored; the written entry carries
      // the new catalogue revision instead, 3 + 1 = 4.
      const { baseRevision: _base, ...written } = given;
      expect(entry).toEqual({ ...written, revision: 4 });
      expect(result.snapshot.revision).toBe(4);
    } else {
      expect(result.snapshot).toEqual(stored);
      expect(result.changed).toBe(false);
    }
  });

  // Base 0 and time 0 would lose to the stored edit, so acceptance here shows that equality is
  // checked before revision and time.
  it("accepts what is stored already without a new revision", () => {
    const result = applyCatalogueChanges(stored, [change("a", 0, 0, "Casa")]);
    expect(result).toEqual({ snapshot: stored, outcomes: ["accepted"], changed: false });
  });

  it("applies changes in order, each from what the one before left", () => {
    // The first change stores "b" at revision 4, the second matches that base and makes it 5. The
    // third still names 4 and its time 15 is not later than 20, so it is rejected.
    const result = applyCatalogueChanges(stored, [
      change("b", 0, 10, "Uno"),
      change("b", 4, 20, "Dos"),
      change("b", 4, 15, "Tarde"),
    ]);
    expect(result.outcomes).toEqual(["accepted", "accepted", "rejected"]);
    expect(result.snapshot.entries.at(-1)).toMatchObject({ revision: 5, profile: { name: "Dos" } });
    // The rules work on a copy of the entries, so the input keeps its two.
    expect(stored.entries).toHaveLength(2);
  });
});
