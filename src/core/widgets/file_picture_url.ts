import { useEffect, useState } from 'react';
import type { FileStore } from '../../platform';

/**
 * A picture of the file store (one picked or cropped) as a blob address, given up when the path
 * changes or the page goes; none while it loads or when it cannot be read. `type` names the
 * picture's format from its path; PNG, what the cropper writes, when it does not know.
 */
export function useFilePictureUrl(
  path: string | undefined,
  files: FileStore,
  type?: (path: string) => string | undefined,
): string | undefined {
  const [url, setUrl] = useState<string | undefined>();
  useEffect(() => {
    setUrl(undefined);
    if (!path) return;
    let live = true;
    let made: string | undefined;
    files.readBytes(path).then(
      (bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: type?.(path) ?? 'image/png' }));
        setUrl(made);
      },
      () => {},
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, files, type]);
  return url;
}
