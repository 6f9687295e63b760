// Where a file the server stores is read from: `baseurl` + "/" + the path the server names it by.

/**
 * A stored file's address, or '' when there is no path to read. The server names files relative
 * to `baseurl` ("files/a.jpg"); a leading slash ("/files/a.jpg", as some servers write it) is the
 * same file, not the host's root. An address that is already absolute (http or https, e.g. a
 * picture kept elsewhere) is used as it is.
 */
export function storedFileUrl(baseurl: string, path: unknown): string {
  if (typeof path !== 'string') return '';
  const trimmed = path.trim();
  if (/^https?:\/\//i.test(trimmed)) return trimmed;
  const relative = trimmed.replace(/^\/+/, '');
  if (relative === '') return '';
  return `${baseurl.replace(/\/+$/, '')}/${relative}`;
}
