/**
 * Splits the object key into its decoded segments; null when a segment is empty, `.` or `..`, or hides a
 * separator, so that no key can step outside its bucket.
 */
export function objectKey(rawPath: string): string | null {
  const segments = rawPath.split('/');
  const decoded: string[] = [];
  for (const segment of segments) {
    let s: string;
    try {
      s = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (!s || s === '.' || s === '..' || /[/\\\0]/.test(s)) return null;
    decoded.push(s);
  }
  return decoded.length ? decoded.join('/') : null;
}
