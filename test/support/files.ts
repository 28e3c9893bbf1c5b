/*
 * Walks a folder tree depth first and stops at the first match.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** A file whose name holds `name`, `depth` folders down at most. */
export function findFile(dir: string, name: string, depth: number): string | undefined {
  // Depth 0 still reads `dir` itself; its subfolders get -1 and end here.
  if (depth < 0 || !existsSync(dir)) return undefined;
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return undefined;
  }
  for (const entry of entries) {
    const path = join(dir, entry);
    // A folder whose name matches is returned too, unentered.
    if (entry.includes(name)) return path;
    try {
      // statSync follows links, so `depth` also bounds a link loop.
      if (statSync(path).isDirectory() && !entry.startsWith('node_modules')) {
        const found = findFile(path, name, depth - 1);
        if (found) return found;
      }
    } catch {
      // vanished
    }
  }
  return undefined;
}
