// Where the owner UI finds the hub and its files.
export const HUB_SOCKET_PATH = '/ws';
export const HUB_UPLOAD_PATH = '/upload';
/** Files are addressed as `/files/<area>/<name>`; the UI never names a server path. */
export const HUB_FILES_PATH = '/files';
/** The header through which an uploader may suggest a display name (URI-encoded). */
export const UPLOAD_NAME_HEADER = 'x-upload-name';

export const FILE_AREAS = ['media', 'avatars'] as const;
export type FileArea = (typeof FILE_AREAS)[number];

export function fileUrl(area: FileArea, name: string): string {
  return `${HUB_FILES_PATH}/${area}/${encodeURIComponent(name)}`;
}

/** The query parameter that names the file a browser saves; the file route makes it safe. */
export const DOWNLOAD_NAME_PARAM = 'download';

/** A file's URL with the version of its content, so a rewritten file is fetched again, and the name to save it under when it has one. */
export function versionedFileUrl(area: FileArea, name: string, version: number, downloadName: string | null = null): string {
  const named = downloadName === null ? '' : `&${DOWNLOAD_NAME_PARAM}=${encodeURIComponent(downloadName)}`;
  return `${fileUrl(area, name)}?v=${version}${named}`;
}
