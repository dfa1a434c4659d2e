// File ids and names from the server become local file names only through here, so that no id or
// extension can reach outside the folder it is meant for.

const SAFE_ID = /^[A-Za-z0-9_-]+$/;
const SAFE_EXTENSION = /^\.[A-Za-z0-9]{0,16}$/;

/** The id when it can stand in a file name (letters, digits, "_" and "-"); else null. */
export function safeFileId(id: string): string | null {
  return SAFE_ID.test(id) ? id : null;
}

/** The last path component of a path or name ("/" and "\" both separate). */
export function baseName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? path : path.slice(cut + 1);
}

/**
 * "." and the text after the name's last ".", or "" when there is no "."; an extension that is
 * not "." followed by up to 16 letters or digits is dropped.
 */
export function fileExtension(name: string): string {
  const base = baseName(name);
  const dot = base.lastIndexOf('.');
  if (dot < 0) return '';
  const extension = base.slice(dot);
  return SAFE_EXTENSION.test(extension) ? extension : '';
}

/** The local name of a file id's plain copy: the id and the name's extension; null for a bad id. */
export function localFileName(fileId: string, name: string): string | null {
  const id = safeFileId(fileId);
  return id === null ? null : id + fileExtension(name);
}

/**
 * A name from outside (a peer's file name, an address's last segment) as a bare file name to save
 * under: null when it holds "/" or "\", is "." or "..", holds a control character or is empty.
 */
export function bareFileName(name: string): string | null {
  if (name === '' || name === '.' || name === '..') return null;
  if (name.includes('/') || name.includes('\\')) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return null;
  return name;
}
