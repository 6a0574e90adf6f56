// The libraries a merge of pulled notes needs, loaded as one piece by `text-merge.ts`: the three-way
// text merge, and the SHA-256 digest by which a version this device saved is recognised by its text.

export { sha256 } from "@noble/hashes/sha2.js";
export { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
export { diff3Merge } from "node-diff3";
