import { HttpMethod } from "../../core/http/apiClient";
import { type ApiFacade, AVATAR_UPLOAD_PATH } from "../../core/http/apiFacade";
import type { CancelToken } from "../../core/http/cancel";

/** Sent and total bytes of the upload's body as it goes out. */
export type UploadProgress = (sent: number, total: number) => void;

/**
 * Sends the prepared PNG as the one "file" part of a multipart POST, with the user's token. The
 * answer's "avatarUrl" is required, though only the profile read afterwards is used.
 */
export function uploadAvatar(
  api: ApiFacade,
  png: Uint8Array,
  cancelToken: CancelToken,
  onProgress: UploadProgress,
): Promise<string> {
  return api.uploadAuthorized(
    (r) => r.reqString("avatarUrl"),
    { fieldName: "file", bytes: png, fileName: "avatar.png", contentType: "image/png" },
    { cancelToken, onSendProgress: onProgress },
  );
}

/** Takes the own photo away; the server falls back to the portrait it has. */
export function deleteAvatar(api: ApiFacade, cancelToken: CancelToken): Promise<void> {
  return api.sendAuthorized(AVATAR_UPLOAD_PATH, { method: HttpMethod.delete, cancelToken });
}
