/** Largest paper accepted by "/order/upload". */
export const UPLOAD_LIMIT_BYTES = 20 * 1024 * 1024;
