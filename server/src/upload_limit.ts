/** Largest paper accepted by "/order/upload". */
export const UPLOAD_LIMIT_BYTES = 20 * 1024 * 1024;

/** What a student reads when the paper is over the limit, wherever the upload is stopped. */
export const UPLOAD_TOO_LARGE_MESSAGE = '文件不能超过20M';
