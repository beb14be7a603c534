// Archive entry names as relative paths that a Windows file system accepts. Extraction and the OCR
// of ZIP comics both name pages by this rule, so it depends on nothing but the names in listing
// order and the base length.
import { createHash } from 'node:crypto';

/** Device names Windows keeps, alone or before a dot. */
export const WIN_RESERVED = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\.|$)/i;
const EXTENSION = /\.[A-Za-z0-9]{1,5}$/;
const MAX_SEGMENT = 120;
const CUT_SEGMENT = 100;
const MAX_FULL_PATH = 230;
const MAX_FOLDER_PATH = 150;

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const extensionOf = (text: string) => EXTENSION.exec(text)?.[0] ?? '';

function cleanSegment(segment: string): string {
  let s = segment.replace(/[<>:"|?*\x00-\x1f]/g, '_').replace(/[. ]+$/, '');
  if (!s) s = '_';
  if (WIN_RESERVED.test(s)) s = '_' + s;
  if (s.length <= MAX_SEGMENT) return s;
  return s.slice(0, CUT_SEGMENT) + '~' + md5(s).slice(0, 8) + extensionOf(s);
}

/** `path` with `suffix` before the extension of its last segment, or at its end. */
function withSuffix(path: string, suffix: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return dot > slash ? path.slice(0, dot) + suffix + path.slice(dot) : path + suffix;
}

/**
 * The relative '/'-separated path for entry `name` below a folder whose full path is
 * `baseLen` - 1 characters long; adds its lower-case form to `used`.
 */
export function safeEntryPath(name: string, used: Set<string>, baseLen: number): string {
  const segments = name.replace(/\\/g, '/').split('/')
    .filter((s) => s !== '' && s !== '.' && s !== '..')
    .map(cleanSegment);
  let joined = segments.length ? segments.join('/') : '_';
  if (baseLen + joined.length > MAX_FULL_PATH) {
    const folder = segments.slice(0, -1).join('/');
    const keepFolder = folder !== '' && baseLen + folder.length < MAX_FOLDER_PATH;
    joined = (keepFolder ? folder + '/' : '') + md5(name).slice(0, 16) + extensionOf(joined);
  }
  let candidate = joined;
  for (let n = 1; used.has(candidate.toLowerCase()); n++) candidate = withSuffix(joined, `_${n}`);
  used.add(candidate.toLowerCase());
  return candidate;
}
