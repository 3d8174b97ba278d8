// Which photo of a complaint's upload is on the wire. The upload is one multipart request whose
// parts are the text fields, then the photos in order, so the bytes sent so far tell the photo:
// photo i is done once every byte up to its end is out, i.e. when what is left is no more than
// the photos after it and the closing boundary.

/** Bytes of a part's own headers and boundary line, beside the file's bytes; an upper estimate. */
const partOverhead = 200;

/**
 * The 1-based photo being sent after `loaded` of `total` bytes, for photos of `sizes` bytes;
 * undefined without photos or without a total. Once everything is out, the last photo.
 */
export function photoInFlight(
  loaded: number,
  total: number | undefined,
  sizes: readonly number[],
): number | undefined {
  if (sizes.length === 0 || total === undefined || !(total > 0)) return undefined;
  let after = partOverhead;
  const ends: number[] = new Array<number>(sizes.length);
  for (let i = sizes.length - 1; i >= 0; i--) {
    ends[i] = total - after;
    after += (sizes[i] ?? 0) + partOverhead;
  }
  for (let i = 0; i < sizes.length; i++) if (loaded < (ends[i] ?? 0)) return i + 1;
  return sizes.length;
}
