/**
 * How a call's path becomes the request address. The server's routes depend on the exact
 * result, so this is plain text work, not URL resolution: a path placed after a base that ends
 * in /api/Camera keeps /api/Camera in front of it.
 */
export function composeAddress(
  baseUrl: string,
  path: string,
  query?: ReadonlyArray<readonly [string, string]>,
): string {
  let address: string;
  if (/^https?:/i.test(path)) {
    address = path;
  } else {
    address = baseUrl + path;
    // Collapse doubled slashes at the seam, but only when the scheme's ":/" is the only one.
    const parts = address.split(':/');
    if (parts.length === 2) address = `${parts[0]}:/${parts[1].split('//').join('/')}`;
  }
  if (query && query.length > 0) {
    const encoded = new URLSearchParams(query.map(([name, value]) => [name, value])).toString();
    address += (address.includes('?') ? '&' : '?') + encoded;
  }
  return removeDotSegments(address);
}

/** Drops "." and ".." segments from the path part; scheme, host, query and fragment stay. */
export function removeDotSegments(address: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*:)?(\/\/[^/?#]*)?([^?#]*)(.*)$/s.exec(address);
  if (!match) return address;
  const [, scheme = '', authority = '', path, rest] = match;
  if (!/(^|\/)\.\.?(\/|$)/.test(path)) return address;
  const output: string[] = [];
  const segments = path.split('/');
  const absolute = path.startsWith('/');
  for (let i = absolute ? 1 : 0; i < segments.length; i++) {
    const segment = segments[i];
    const last = i === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..' && output.length > 0) output.pop();
      // A path that ended in a dot segment still names a folder.
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  }
  const joined = (absolute || authority ? '/' : '') + output.join('/');
  return scheme + authority + joined + rest;
}
