import { describe, expect, it } from "vitest";
import { UpdateAcknowledgements } from "./update_acknowledgements";

describe("UpdateAcknowledgements", () => {
  it("lets each wait go once the updates posted before it are acknowledged, in order", async () => {
    const acks = new UpdateAcknowledgements();
    const settled: string[] = [];
    expect(acks.caughtUp()).toBeUndefined();
    acks.posted();
    const afterOne = acks.caughtUp();
    acks.posted();
    acks.posted();
    const afterThree = acks.caughtUp();
    void afterOne?.then(() => settled.push("one"));
    void afterThree?.then(() => settled.push("three"));
    acks.acknowledged();
    await afterOne;
    acks.acknowledged();
    await Promise.resolve();
    expect(settled).toEqual(["one"]);
    expect(acks.outstanding).toBe(1);
    acks.acknowledged();
    await afterThree;
    expect(settled).toEqual(["one", "three"]);
  });

  it("counts no acknowledgement ahead of an update not yet posted", async () => {
    const acks = new UpdateAcknowledgements();
    acks.acknowledged();
    acks.posted();
    expect(acks.outstanding).toBe(1);
    const wait = acks.caughtUp();
    expect(wait).toBeDefined();
    acks.release();
    await wait;
  });
});
