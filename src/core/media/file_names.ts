/** The last part of a path ("temp/picked/IMG_1.jpg" gives "IMG_1.jpg"). */
export function baseName(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? '';
}

/** The base name without its last extension ("IMG_1.jpg" gives "IMG_1"; ".hidden" stays as it is). */
export function baseNameWithoutExtension(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}
