// Where the external programs are looked for.
import { existsSync } from 'node:fs';

/** The folder FFmpeg's Windows builds are usually unpacked to. */
export const FFMPEG_WINDOWS_DIR = 'C:\\ffmpeg\\bin';

export const VLC_CANDIDATES = [
  'vlc',
  'C:\\Program Files\\VideoLAN\\VLC\\vlc.exe',
  'C:\\Program Files (x86)\\VideoLAN\\VLC\\vlc.exe',
];

/**
 * `C:\ffmpeg\bin\<name>.exe` when that file exists, else the bare name, which the
 * system looks up on its program search path.
 */
export function getBinaryPath(name: string, exists: (path: string) => boolean = existsSync): string {
  const windowsPath = `${FFMPEG_WINDOWS_DIR}\\${name}.exe`;
  return exists(windowsPath) ? windowsPath : name;
}
