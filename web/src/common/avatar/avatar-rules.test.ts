/*
 * Checks the avatar rules as plain functions, without drawing anything. Raw account records go
 * through `normalizeAccount` first, and the labels and disc layouts are then judged from its
 * result, so these cases cover the cleaning of the record as well as its use. Colours, disc
 * geometry and picture addresses are compared with fixed values.
 */
import { describe, expect, test } from "vitest";
import { avatarColor, discLayout, normalizeAccount, responsibleLabel, spokenAccountLabel, usablePicture } from "./avatar-rules";

describe("avatar colours and initials", () => {
  test("the same address in another letter case gets the same colour; without an address the name decides", () => {
    // The names differ on purpose: once there is an address, the name has no part in the colour.
    expect(avatarColor("甲", "Taro@Example.com").background).toBe(avatarColor("乙", "taro@example.com").background);
    expect(avatarColor("花子", "").key).toBe("花子");
    expect(avatarColor("花子", "").initial).toBe("花");
  });

  test("the key of one who left is ? with hue 63, index 2, #737b24", () => {
    // The code point of "?" is 63, which is the hue as it stands, and 63 / 30 rounds down to
    // palette index 2.
    expect(avatarColor("", "")).toMatchObject({ key: "?", hue: 63, index: 2, background: "#737b24", initial: "?" });
  });
});

describe("AI accounts", () => {
  // In the last column undefined expects the picture to be dropped, and null expects an AI account
  // to have no back disc. A sub alone leaves nothing to show, hence the single disc in the first
  // row.
  test.each([
    ["a responsible person with only a sub: one disc, spoken as {name}、AI", { kind: "ai", responsible: { sub: "9" } }, "助手、AI", undefined, null],
    ["an http picture of the responsible person is dropped", { kind: " AI ", responsible: { sub: 7, name: "山田", picture: "http://x/p.png" } }, "助手、AI、責任者 山田", "責任者 山田", undefined],
    ["a bidirectional override before the name is cleaned away", { kind: "ai", responsible: { sub: "1", name: "\u202e佐藤" } }, "助手、AI、責任者 佐藤", "責任者 佐藤", undefined],
    ["a person: no responsible person, the label as it is", { kind: "user", responsible: { sub: "1", name: "x" } }, "助手", undefined, null],
  ])("%s", (_name, record, spoken, label, picture) => {
    const account = normalizeAccount(record);
    expect(spokenAccountLabel("助手", account)).toBe(spoken);
    expect(responsibleLabel(account)).toBe(label);
    if (picture === undefined) expect(account.responsible?.picture).toBeUndefined();
    if (picture === null && account.kind === "ai") expect(discLayout(26, account, "standard").back).toBeNull();
  });

  test("size 26 standard: front 20.28, back 14.56 at (11.44, 11.44), cut 1.5; mirrored and solo", () => {
    const account = normalizeAccount({ kind: "ai", responsible: { sub: "1", name: "山田" } });
    // 26 × 0.78 = 20.28 and 26 × 0.56 = 14.56, so the back disc starts at 26 - 14.56 = 11.44. The
    // cut would be 26 × 0.046 = 1.196 and is raised to its minimum of 1.5.
    expect(discLayout(26, account, "standard")).toEqual({ front: { x: 0, y: 0, d: 20.28 }, back: { x: 11.44, y: 11.44, d: 14.56 }, cut: 1.5 });
    expect(discLayout(26, account, "mirrored")).toEqual({ front: { x: 5.72, y: 0, d: 20.28 }, back: { x: 0, y: 11.44, d: 14.56 }, cut: 1.5 });
    expect(discLayout(26, account, "solo")).toEqual({ front: { x: 0, y: 0, d: 26 }, back: null, cut: 0 });
  });

  test.each([
    ["https://a.example/p.png", true],
    ["  HTTPS://a.example/p.png", true],
    ["data:image/png;base64,AAAA", true],
    ["blob:https://x/1", true],
    ["/api/blobs/1", true],
    ["//evil.example/p.png", false],
    ["http://a.example/p.png", false],
    ["javascript:alert(1)", false],
  ])("picture %s usable = %s", (src, ok) => {
    // "//" is refused although it begins with a slash, because such an address names another host.
    expect(usablePicture(src)).toBe(ok);
  });
});
