// The two paths of shared links, apart from their parser so that start-up can recognise a link
// without loading the parser and the activity table.
export const CEK_PATH = '/cek';
export const AREA_PATH = '/area';

/** True for the paths that carry a shared verdict. */
export function isSharePath(pathname: string): boolean {
  const p = pathname.replace(/\/+$/, '');
  return p === CEK_PATH || p === AREA_PATH;
}
