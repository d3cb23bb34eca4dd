// Bytes as text: base64 and hexadecimal checked against Node's own encoders, and the digest
// against Node's SHA-256.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64, hexOfBytes, sha256Bytes } from "../../../src/core/bytes.js";

const NEEDS_HTTPS = "Secure local storage needs HTTPS. Open the app using its HTTPS address.";

/** A pattern of every byte value in an order that no simple loop would mirror. */
function patterned(length: number): Uint8Array<ArrayBuffer> {
  // The mask keeps the low eight bits and the shift adds one more every eighth byte: index 1 gives
  // 239, index 2 gives 222 and index 8 gives 120 + 1 = 121.
  return Uint8Array.from({ length }, (_, i) => (i * 7919 + (i >> 3)) & 255);
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Thrown outside the try, so a promise that fulfils fails the test instead of having this
  // message returned as its failure.
  throw new Error("The operation succeeded.");
}

describe("base64", () => {
  // Lengths 0 to 5 pass through each remainder of three, and so each amount of padding.
  it.each([0, 1, 2, 3, 4, 5, 256, 70_001])("round-trips %i bytes like Node", (length) => {
    const bytes = patterned(length);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(Buffer.compare(decodeBase64(text)!, bytes)).toBe(0);
    // Padding is optional when reading: four bytes encode to eight characters, and the six left
    // without "==" must decode to the same bytes.
    expect(Buffer.compare(decodeBase64(text.replace(/=+$/, ""))!, bytes)).toBe(0);
  });

  it.each([
    { name: "a lone letter", text: "A" },
    { name: "padding that does not complete a group", text: "AA=" },
    { name: "the URL-safe alphabet", text: "ab-_" },
    { name: "a space", text: "AA AA" },
    { name: "something other than text", text: 42 },
  ])("answers null for $name", ({ text }) => {
    expect(decodeBase64(text)).toBeNull();
  });

  it("answers null for text past the caller's length, and decodes text at it", () => {
    // The limit counts characters of text, not decoded bytes: "AAAA" holds three bytes but is
    // refused at a limit of 3.
    expect(decodeBase64("AAAA", 3)).toBeNull();
    expect(decodeBase64("AAAA", 4)).toEqual(new Uint8Array(3));
  });
});

describe("hexadecimal", () => {
  it("writes two lower-case digits per byte, like Node", () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    expect(hexOfBytes(bytes)).toBe(Buffer.from(bytes).toString("hex"));
    expect(hexOfBytes(new Uint8Array(0))).toBe("");
  });
});

describe("sha256Bytes", () => {
  it("gives lower-case hexadecimal of exactly the bytes in view", async () => {
    // The view covers 490 bytes of a 1,000-byte buffer, so hashing the whole underlying buffer
    // would give another digest.
    const view = patterned(1_000).subarray(10, 500);
    expect(await sha256Bytes(view)).toBe(createHash("sha256").update(view).digest("hex"));
    expect(await sha256Bytes(new Uint8Array(0))).toBe(
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
  });

  it("needs the platform's digest, which only secure addresses have", async () => {
    // Passing null stands in for a platform without a digest.
    expect(await failureOf(sha256Bytes(new Uint8Array(1), null))).toBe(NEEDS_HTTPS);
  });
});
