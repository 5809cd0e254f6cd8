import { joinPath, platform } from '../../platform';

/**
 * dir + "/" + prefix + millisecond timestamp + ext. Two results made in the same millisecond
 * would share a name, so a taken name moves the stamp on by one.
 */
export async function timestampedPath(dir: string, prefix: string, ext: string): Promise<string> {
  const p = platform();
  let stamp = p.now().getTime();
  let out = joinPath(dir, `${prefix}${stamp}${ext}`);
  while (await p.fs.exists(out)) out = joinPath(dir, `${prefix}${++stamp}${ext}`);
  return out;
}
