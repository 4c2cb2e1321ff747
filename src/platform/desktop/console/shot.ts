import { stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

/** Why a file could not be written, in words: a raw `ENOENT: …` tells the user little. */
function fileProblem(error: unknown, path: string): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'ENOENT':
      return new Error(`the folder ${dirname(path)} does not exist`);
    case 'ENOTDIR':
      return new Error(`${dirname(path)} is not a folder`);
    case 'EISDIR':
      return new Error(`${path} is a folder`);
    case 'EACCES':
    case 'EPERM':
      return new Error(`no permission to write ${path}`);
    case 'EROFS':
      return new Error(`${path} is on a read-only file system`);
    case 'ENOSPC':
      return new Error(`no space left to write ${path}`);
    default:
      return error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * Saves a screenshot with `capture` into `file` (relative to the working folder) and answers
 * the full path; the folder is checked first, so that a typo costs no capture.
 */
export async function saveScreenshot(file: string, capture: (path: string) => Promise<void>, density = false): Promise<string> {
  const path = resolve(file);
  const folder = dirname(path);
  const info = await stat(folder).catch((error: unknown) => {
    throw fileProblem(error, path);
  });
  if (!info.isDirectory()) throw new Error(`${folder} is not a folder`);
  await capture(path).catch((error: unknown) => {
    throw fileProblem(error, path);
  });
  return `shot ${path}${density ? ' --density' : ''}`;
}
