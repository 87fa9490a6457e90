// The default random source of nonces, ids and keys: the platform's CSPRNG. One call for each small
// draw costs about as much as sealing a small record, so small draws are served from a block drawn
// in one call; each served part of the block is zeroed, so only bytes not yet handed out stay there.
import type { RandomBytes } from "./sodium.ts";

const BLOCK_BYTES = 4096;
/** Larger draws are drawn directly; getRandomValues fills at most this many bytes per call. */
const LARGEST_POOLED = 256;
const MAX_PER_CALL = 65_536;

const block = new Uint8Array(BLOCK_BYTES);
let served = BLOCK_BYTES;

function fill(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  for (let offset = 0; offset < bytes.length; offset += MAX_PER_CALL) {
    crypto.getRandomValues(bytes.subarray(offset, offset + MAX_PER_CALL));
  }
  return bytes;
}

export const platformRandomBytes: RandomBytes = (length) => {
  if (length > LARGEST_POOLED) return fill(new Uint8Array(length));
  if (served + length > BLOCK_BYTES) {
    fill(block);
    served = 0;
  }
  const out = block.slice(served, served + length);
  block.fill(0, served, served + length);
  served += length;
  return out;
};
