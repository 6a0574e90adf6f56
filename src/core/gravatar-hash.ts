// The avatar key: MD5, in lower-case hex, of the address trimmed and lower-cased. Apart from the lookup
// (`gravatar.ts`), which loads it on first use: the digest code is not part of the pages' first programs.

import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

export function gravatarHash(email: string): string {
  return bytesToHex(
    md5(
      utf8ToBytes(
        String(email ?? "")
          .trim()
          .toLowerCase(),
      ),
    ),
  );
}
