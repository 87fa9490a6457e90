/*
 * Pins down the pure checks behind the account forms with tables of input and expected answer. The
 * field checks answer undefined when the text is accepted and a message otherwise, while the
 * phrase check answers a boolean.
 */
import { describe, expect, it } from "vitest";
import {
  deletePhraseMatches,
  emailFieldMessage,
  isValidEmail,
  normalizePhrase,
  passwordFieldMessage,
} from "./account_forms.ts";

describe("the delete phrase", () => {
  // Case and spacing are forgiven, but a missing final s is not. The password is only tested for
  // length without trimming, so a single space counts as typed.
  it.each([
    ["  DELETE my   data from all VONDU apps ", "pw", true],
    ["Delete my\tdata from all vondu apps", "pw", true],
    ["Delete my data from all vondu app", "pw", false],
    ["Delete my data from all vondu apps", "", false],
    ["Delete my data from all vondu apps", " ", true],
  ])("%j with password %j matches: %s", (phrase, password, matches) => {
    expect(deletePhraseMatches(phrase, password)).toBe(matches);
  });

  it("normalises to one lower-case line", () => {
    expect(normalizePhrase(" A\t b\n\nC ")).toBe("a b c");
  });
});

describe("the e-mail and password fields", () => {
  it.each([
    ["", "Enter your email"],
    ["   ", "Enter your email"],
    ["ada", "Enter a valid email address"],
    ["ada@", "Enter a valid email address"],
    ["a b@example.org", "Enter a valid email address"],
    [`${"a".repeat(243)}@example.org`, "Enter a valid email address"],
    ["  Ada.Lovelace@Example.ORG ", undefined],
    ["ada@localhost", undefined],
  ])("%j gives %j", (text, message) => {
    expect(emailFieldMessage(text)).toBe(message);
  });

  it("takes 254 characters, not 255", () => {
    const local = (n: number) => `${"a".repeat(n)}@example.org`;
    expect([isValidEmail(local(242)), isValidEmail(local(243))]).toEqual([true, false]);
  });

  // The length rule applies to new passwords only: 8 characters pass when signing in, while a new
  // one fails at 11 and passes at 12.
  it.each([
    ["", false, "Enter your password"],
    ["", true, "Enter your password"],
    ["8 chars!", false, undefined],
    ["eleven char", true, "Use at least 12 characters (a passphrase works well)"],
    ["twelve chars", true, undefined],
  ])("%j (new: %s) gives %j", (text, isNew, message) => {
    expect(passwordFieldMessage(text, isNew)).toBe(message);
  });
});
