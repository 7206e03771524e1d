/**
 * The file name a picture from the forum is saved under: the time in
 * milliseconds, a dot and the extension.
 */

/**
 * The extension: the text after the URL's last dot, or "jpg" when it has no
 * dot at all. (A URL whose only dots are in its host name gives what follows
 * the last of them.)
 */
export function saveExtension(url: string): string {
  const pieces = url.split('.');
  return pieces.length >= 2 ? pieces[pieces.length - 1] : 'jpg';
}

/**
 * `nowMs` + "." + the extension. Characters that would make the name a path
 * (slashes, backslashes, control characters) are replaced by "_", so a name
 * taken from a URL always stays one file in the gallery folder.
 */
export function saveFileName(url: string, nowMs: number): string {
  // eslint-disable-next-line no-control-regex
  const ext = saveExtension(url).replace(/[\\/\u0000-\u001f]/g, '_');
  return String(Math.trunc(nowMs)) + '.' + ext;
}
