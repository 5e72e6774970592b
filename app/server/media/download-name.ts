// The file name a download is saved under, and its Content-Disposition header.
import { safeFileName } from '../../shared/file-name';

/** The shared file-name rule; control characters go too, since the name goes into a header. */
export function safeDownloadName(raw: string): string {
  return safeFileName(raw, { controlCharacters: true });
}

/** The name's plain ASCII form for the `filename` parameter: other characters become `_`. */
export function asciiFallbackName(name: string): string {
  let out = '';
  for (const char of name) {
    const code = char.codePointAt(0) ?? 0;
    out += code >= 0x20 && code < 0x7f ? char : '_';
  }
  return out;
}

/**
 * The name as the extended `filename*` value: URI-component encoded, and the
 * apostrophe escaped too, since it separates the parts of that value (a browser
 * drops a value holding one and falls back to the plain ASCII form).
 */
export function extendedNameValue(safeName: string): string {
  return encodeURIComponent(safeName).replace(/'/g, '%27');
}

export function contentDisposition(safeName: string): string {
  return `attachment; filename="${asciiFallbackName(safeName)}"; filename*=UTF-8''${extendedNameValue(safeName)}`;
}

/** The raw name: the page's `filename`, else `<endpointType>_<streamId>.<ext>`. */
export function rawDownloadName(filename: unknown, endpointType: string, streamId: string, ext: string): string {
  const given = Array.isArray(filename) ? filename[0] : filename;
  return typeof given === 'string' && given !== '' ? given : `${endpointType}_${streamId}.${ext}`;
}
