import { useEffect, useMemo } from 'react';

/** A blob URL for the bytes, revoked when they change or the component leaves. */
export function useObjectUrl(bytes: Uint8Array | undefined, mimeType = ''): string | undefined {
  const url = useMemo(
    () =>
      bytes && bytes.length > 0
        ? URL.createObjectURL(new Blob([bytes as BlobPart], mimeType ? { type: mimeType } : {}))
        : undefined,
    [bytes, mimeType],
  );
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}
