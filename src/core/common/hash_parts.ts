// One hash for value classes: each part's text form folded in turn, none written as "-".

export function hashParts(parts: readonly (number | string | undefined)[]): number {
  let hash = 17;
  for (const part of parts) {
    const text = part === undefined ? "-" : String(part);
    for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    hash = Math.imul(hash, 31) | 0;
  }
  return hash;
}
